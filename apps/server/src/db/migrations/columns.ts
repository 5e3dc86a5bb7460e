import type { ColumnDefinitionBuilder } from 'kysely';

import type { DialectName } from '../database.js';

/** The column kinds the migrations share, written so SQLite and PostgreSQL both accept them. */
export interface Columns {
  /** The type of an id the database numbers itself. */
  idType: 'serial' | 'integer';
  /** The id column's constraints (SQLite numbers it only as an AUTOINCREMENT primary key). */
  id: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
  /** A text that is never null: empty when not given. */
  text: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
}

export function columnsOf(dialect: DialectName): Columns {
  return {
    idType: dialect === 'postgres' ? 'serial' : 'integer',
    id: (column) => (dialect === 'postgres' ? column.primaryKey() : column.primaryKey().autoIncrement()),
    text: (column) => column.notNull().defaultTo(''),
  };
}
