// The install this file belongs to: one row, made by the open repair the first
// time the file is opened and never changed. It lives in the file, so a new file
// (a reinstall, a second phone) always has a new install id. Written only by that
// plain INSERT, hence no change class.
import { integer, text } from './column_declaration';
import { defineTable } from './table_declaration';
import type { RowOf } from './table_types';

export const installIdentityTable = defineTable({
  definedName: 'install_identity',
  tableClass: 'InstallIdentityTable',
  rowClass: 'InstallIdentity',
  primaryKey: ['installId'],
  columns: {
    installId: text(),
    // Queue rows below this id were queued before the install id existed and keep the key they were sent with.
    firstQueueId: integer(),
  },
});

export type InstallIdentityRow = RowOf<typeof installIdentityTable>;
