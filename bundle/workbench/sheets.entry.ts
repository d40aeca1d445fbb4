// The sheet engine's page script: publishes QDSheets for the app's sheet views.
import { createEngine } from './sheets/engine.ts';

const engine = createEngine();
window.QDSheets = { mount: engine.mount, work: engine.work };
