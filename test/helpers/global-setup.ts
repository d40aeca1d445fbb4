// Builds the bundle once for every browser test file.
import { buildBundle } from '../../scripts/build.ts';

export default async function setup(): Promise<void> {
  await buildBundle();
}
