// The workbench's and sheets' routes with the sheet centre's hash grammar, given in the workbench module's record.
import { oneSegment, type HashGrammar, type RouteSpec } from '../core/routes.ts';

declare module '../core/routes.ts' {
  interface ExtraRoutes {
    workbench: true;
    file: true;
    sheets: true;
    sheet: true;
    share: true;
  }
}

const NEW_SHEET = 'sheets?';

/** "#/sheets?new=<template>" (or "#/sheets?<template>"): the sheet centre opening a new sheet. */
export const newSheet: HashGrammar = {
  parse: (first) =>
    first.startsWith(NEW_SHEET) && first.length > NEW_SHEET.length ? { new: first.slice(NEW_SHEET.length).replace(/^new=/, '') || 'blank' } : null,
  build: (p) => (p.new ? '#/sheets?new=' + p.new : '#/sheets'),
};

export const workbenchRoutes: readonly RouteSpec[] = [
  { name: 'workbench', title: '工作台', back: '#/home', vipOnly: true, snapshot: true },
  { name: 'file', title: '表格', hash: oneSegment('file', 'id'), back: '#/workbench', navParent: 'workbench', vipOnly: true, backButton: true },
  { name: 'sheets', title: '表格中心', hash: newSheet, back: '#/workbench', navParent: 'workbench', vipOnly: true, backButton: true, snapshot: true, bodyClass: 'sh-wide' },
  { name: 'sheet', title: '表格', hash: oneSegment('sheet', 'id'), back: '#/sheets', navParent: 'workbench', vipOnly: true, backButton: true, bodyClass: 'sh-wide' },
  { name: 'share', title: '共享表格', hash: oneSegment('s', 'token'), guests: true, bodyClass: 'sh-share-mode' },
];
