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

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

/** The table between the two sides of a many-to-many relationship, with the pairs that join it. */
export interface Junction {
  relation: Relation;
  /** Pairs of [source column, junction column]. */
  sourceJoins: [string, string][];
  /** Pairs of [target column, junction column]. */
  targetJoins: [string, string][];
  /** The foreign keys of the junction towards the source and the target. */
  sourceConstraint: string;
  targetConstraint: string;
}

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
  /** The source and target are the same relation (a tree of rows). */
  self: boolean;
  /** Set for many-to-many: the table the two sides meet in; `joins` is then empty. */
  junction: Junction | null;
  /** Set for a computed relationship: the function taking the source row that yields the target rows. */
  computed: { schema: string; name: string } | null;
}

/** A function of one row of a relation giving one value, selectable as if it were a column. */
export interface ComputedField {
  schema: string;
  name: string;
  /** The type of its value, safe to paste after `::`. */
  type: string;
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

/** A function of an exposed schema that `/rpc` may call. */
export interface DbFunction {
  oid: number;
  schema: string;
  name: string;
  /** Input arguments in declaration order. */
  args: FunctionArg[];
  returnsSet: boolean;
  returns: FunctionReturn;
  volatile: boolean;
}

/**
 * PostgREST's own settings, as a hosted project keeps them on the authenticator role
 * (`pgrst.db_schemas` ...) and reloads on `NOTIFY pgrst, 'reload config'`.
 */
export interface ApiSettings {
  /** The exposed schemas; the first is the one a request without a profile header reaches. */
  schemas: string[];
  /** Whether `sum()`, `count()` ... may be used (`pgrst.db_aggregates_enabled`). */
  aggregatesEnabled: boolean;
  /** Whether a client may ask for a statement's plan instead of its rows (`pgrst.db_plan_enabled`). */
  planEnabled: boolean;
}

/** The schema cache of the whole API: the settings, and what each exposed schema holds. */
export interface ApiCache {
  settings: ApiSettings;
  /** The time bounds each API role's settings give its requests (statement_timeout, lock_timeout). */
  limits: Map<ApiRole, StatementLimits>;
  bySchema: Map<string, SchemaCache>;
}

/** Everything the REST layer checks names against in one exposed schema, built once from the catalogue. */
export interface SchemaCache {
  /** The exposed schema this cache describes. */
  schema: string;
  settings: ApiSettings;
  limits: Map<ApiRole, StatementLimits>;
  /** Tables and views of the schema by name. */
  relations: Map<string, Relation>;
  /** Relationships by the name of their source relation. */
  relationshipsFrom: Map<string, Relationship[]>;
  /**
   * Functions of the schema that PostgREST exposes, by name (overloads share a name, fewest
   * arguments first, as PostgREST orders them).
   */
  functions: Map<string, DbFunction[]>;
  /** Computed fields by the name of the relation whose row they take, then by function name. */
  computedFields: Map<string, Map<string, ComputedField>>;
}
