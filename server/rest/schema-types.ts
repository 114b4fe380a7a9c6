import type { ApiRole } from '../db/caller.ts';
import type { StatementLimits } from '../db/database.ts';

/** One column of a table, view or composite type, as the catalogue describes it. */
export interface Column {
  name: string;
  attnum: number;
  /** The type without modifiers and schema-qualified, safe to paste after `::`. */
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}

export type RelationKind = 'table' | 'view' | 'materialized view' | 'foreign table' | 'composite';

/** A table, view or composite type, with its columns by name. */
export interface Relation {
  oid: number;
  schema: string;
  name: string;
  kind: RelationKind;
  columns: Column[];
  columnsByName: Map<string, Column>;
  /** Primary key column names; empty for views and tables without one. */
  primaryKey: string[];
}

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one';

/** A foreign key seen from one exposed relation towards another, possibly through views. */
export interface Relationship {
  constraint: string;
  source: Relation;
  target: Relation;
  /** Pairs of [source column, target column] that must be equal. */
  joins: [string, string][];
  cardinality: Cardinality;
  /** The embedded side is one row (an object or null), not a list. */
  toOne: boolean;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type FunctionReturn =
  | { kind: 'void' }
  | { kind: 'scalar'; type: string }
  /** Rows with known columns; `relation` is set when the row type is an exposed table or view. */
  | { kind: 'composite'; columns: Column[]; relation: Relation | null };

/** A function of the exposed schema that `/rpc` may call. */
export interface DbFunction {
  oid: number;
  name: string;
  /** Input arguments in declaration order. */
  args: FunctionArg[];
  returnsSet: boolean;
  returns: FunctionReturn;
  volatile: boolean;
}

/** Everything the REST layer checks names against, built once from the catalogue. */
export interface SchemaCache {
  /** The time bounds each API role's settings give its requests (statement_timeout, lock_timeout). */
  limits: Map<ApiRole, StatementLimits>;
  /** Tables and views of the exposed schema by name. */
  relations: Map<string, Relation>;
  /** Relationships by the name of their source relation. */
  relationshipsFrom: Map<string, Relationship[]>;
  /** Functions of the exposed schema by name (overloads share a name). */
  functions: Map<string, DbFunction[]>;
}
