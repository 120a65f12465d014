// The shape of a migrated schema, read from either engine and written in the same terms, so that the
// tests can tell whether both engines hold the same tables: column types, nullability and defaults,
// keys, unique sets, foreign keys, checks, indexes and the writes that move the catalogue version.
import { sql, type Q } from './index.ts';

export interface TableShape {
  /** name → "type, not null?, default" */
  columns: Record<string, string>;
  primaryKey: string;
  foreignKeys: string[];
  /** Column sets kept unique, by a constraint or a unique index, with the rows they cover. */
  unique: string[];
  /** The table's columns each check reads. */
  checks: string[];
  /** Named indexes that are not unique: name → columns and the rows they cover. */
  indexes: Record<string, string>;
  /** The writes that move the catalogue version: "insert", "delete", "update" or "update of a,b". */
  catalogueVersion: string[];
}

const writeOf = (event: string, columns: string[]) =>
  columns.length ? `${event.toLowerCase()} of ${[...columns].sort().join(',')}` : event.toLowerCase();

export type SchemaShape = Record<string, TableShape>;

/** SQLite's own search tables (full-text and grams) and the runner's version table, kept apart. */
const SQLITE_OWN_TABLES = /^(sqlite_|product_name|name_positions$|schema_version$)/;
/** Each engine's index of the name search (see search.ts). */
const SEARCH_INDEXES = new Set(['products_name_trgm']);

const TYPES: Record<string, string> = {
  integer: 'integer',
  bigint: 'integer',
  text: 'text',
  real: 'real',
  'double precision': 'real',
  blob: 'blob',
  bytea: 'blob',
};

/** Strips PostgreSQL's casts and the parentheses both engines add at will; lower case, one space. */
function expression(text: string): string {
  return text
    .replace(/::[a-z ]+(\[\])?/gi, '')
    .replace(/[()"]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();
}

function defaultOf(text: string | null): string {
  if (text === null) return 'no default';
  const plain = expression(text);
  // PostgreSQL quotes a negative number: '-1'::bigint.
  return /^'-?\d+(\.\d+)?'$/.test(plain) ? plain.slice(1, -1) : plain;
}

/** The columns of `table` a check's text names (quoted texts left out). */
function columnsRead(check: string, columns: string[]): string {
  const words = new Set(
    check
      .replace(/'[^']*'/g, ' ')
      .toLowerCase()
      .match(/[a-z_][a-z0-9_]*/g) ?? [],
  );
  return columns
    .filter((c) => words.has(c))
    .sort()
    .join(',');
}

/** The text inside the parentheses opening at `open`. */
function inParens(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error(`unbalanced: ${text}`);
}

/** "columns" of an index's definition, with "where …" when it covers some rows only. */
function indexColumns(definition: string): string {
  const m = /\bON\s+[\w."]+\s*(?:USING\s+\w+\s*)?\(/i.exec(definition)!;
  const columns = inParens(definition, m.index + m[0].length - 1);
  const where = /\)\s*WHERE\s+([\s\S]*)$/i.exec(definition.slice(m.index + m[0].length - 1 + columns.length));
  const cols = expression(columns)
    .replace(/\s+asc\b/g, '')
    .replace(/ ,/g, ',');
  return where ? `${cols} where ${expression(where[1])}` : cols;
}

export async function sqliteShape(q: Q): Promise<SchemaShape> {
  const shape: SchemaShape = {};
  const triggers = await q.all<{ table: string; sql: string }>(
    sql`SELECT tbl_name AS "table", sql FROM sqlite_master WHERE type = 'trigger' AND sql LIKE '%catalogue_version%'`,
  );
  const versionWrites = (table: string) =>
    triggers
      .filter((t) => t.table === table)
      .map((t) => {
        const m = /\bAFTER\s+(INSERT|UPDATE|DELETE)(?:\s+OF\s+([\w\s,]+?))?\s+ON\b/i.exec(t.sql)!;
        return writeOf(m[1], m[2] ? m[2].split(',').map((c) => c.trim()) : []);
      })
      .sort();
  const tables = await q.all<{ name: string; sql: string }>(
    sql`SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name`,
  );
  for (const t of tables.filter((t) => !SQLITE_OWN_TABLES.test(t.name))) {
    const cols = await q.all<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>(
      sql`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(${t.name})`,
    );
    const names = cols.map((c) => c.name);
    const columns: Record<string, string> = {};
    for (const c of cols)
      columns[c.name] =
        `${TYPES[c.type.toLowerCase()] ?? c.type}, ${c.notnull || c.pk ? 'not null' : 'null'}, ${defaultOf(c.dflt_value)}`;
    const fks = await q.all<{ from: string; table: string; to: string | null }>(
      sql`SELECT "from", "table", "to" FROM pragma_foreign_key_list(${t.name})`,
    );
    const checks: string[] = [];
    for (const m of t.sql.matchAll(/\bCHECK\s*\(/gi))
      checks.push(columnsRead(inParens(t.sql, m.index + m[0].length - 1), names));
    const indexList = await q.all<{ name: string; unique: number; origin: string; partial: number }>(
      sql`SELECT name, "unique", origin, partial FROM pragma_index_list(${t.name})`,
    );
    const unique: string[] = [];
    const indexes: Record<string, string> = {};
    for (const i of indexList) {
      if (i.origin === 'pk') continue;
      let definition: string;
      if (i.origin === 'c') {
        definition = (await q.one<{ sql: string }>(
          sql`SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ${i.name}`,
        ))!.sql;
      } else {
        const keyCols = await q.all<{ name: string }>(
          sql`SELECT name FROM pragma_index_info(${i.name}) ORDER BY seqno`,
        );
        definition = `ON ${t.name} (${keyCols.map((k) => k.name).join(', ')})`;
      }
      if (i.unique) unique.push(indexColumns(definition));
      else if (!SEARCH_INDEXES.has(i.name)) indexes[i.name] = indexColumns(definition);
    }
    shape[t.name] = {
      columns,
      primaryKey: cols
        .filter((c) => c.pk)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name)
        .join(','),
      foreignKeys: fks.map((f) => `${f.from} -> ${f.table}(${f.to ?? 'id'})`).sort(),
      unique: unique.sort(),
      checks: checks.sort(),
      indexes,
      catalogueVersion: versionWrites(t.name),
    };
  }
  return shape;
}

export async function postgresShape(q: Q): Promise<SchemaShape> {
  const shape: SchemaShape = {};
  const triggers = await q.all<{ table: string; name: string; event: string }>(
    sql`SELECT event_object_table AS "table", trigger_name AS name, event_manipulation AS event FROM information_schema.triggers
        WHERE trigger_schema = current_schema() AND action_statement LIKE '%bump_catalogue_version%'`,
  );
  const updateColumns = await q.all<{ name: string; column: string }>(
    sql`SELECT trigger_name AS name, event_object_column AS "column" FROM information_schema.triggered_update_columns WHERE trigger_schema = current_schema()`,
  );
  const versionWrites = (table: string) =>
    triggers
      .filter((t) => t.table === table)
      .map((t) =>
        writeOf(
          t.event,
          t.event === 'UPDATE' ? updateColumns.filter((c) => c.name === t.name).map((c) => c.column) : [],
        ),
      )
      .sort();
  const tables = await q.all<{ name: string }>(
    sql`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name <> 'schema_version' ORDER BY table_name`,
  );
  for (const { name: table } of tables) {
    const cols = await q.all<{ name: string; type: string; nullable: string; dflt: string | null }>(
      sql`SELECT column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt
          FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${table}`,
    );
    const names = cols.map((c) => c.name);
    const columns: Record<string, string> = {};
    for (const c of cols)
      columns[c.name] =
        `${TYPES[c.type] ?? c.type}, ${c.nullable === 'NO' ? 'not null' : 'null'}, ${defaultOf(c.dflt)}`;
    const constraints = await q.all<{ type: string; def: string }>(
      sql`SELECT contype AS type, pg_get_constraintdef(c.oid) AS def FROM pg_constraint c
          WHERE c.conrelid = (quote_ident(current_schema()) || '.' || quote_ident(${table}))::regclass`,
    );
    const keyOf = (def: string) =>
      expression(inParens(def, def.indexOf('(')))
        .replace(/ ,/g, ',')
        .replace(/, /g, ',');
    const foreignKeys = constraints
      .filter((c) => c.type === 'f')
      .map((c) => {
        const m = /^FOREIGN KEY \((\w+)\) REFERENCES (\w+)\((\w+)\)/.exec(c.def)!;
        return `${m[1]} -> ${m[2]}(${m[3]})`;
      });
    const indexList = await q.all<{ name: string; unique: boolean; primary: boolean; def: string }>(
      sql`SELECT ci.relname AS name, i.indisunique AS "unique", i.indisprimary AS "primary", pg_get_indexdef(i.indexrelid) AS def
          FROM pg_index i JOIN pg_class ci ON ci.oid = i.indexrelid
          WHERE i.indrelid = (quote_ident(current_schema()) || '.' || quote_ident(${table}))::regclass`,
    );
    const unique: string[] = [];
    const indexes: Record<string, string> = {};
    for (const i of indexList) {
      if (i.primary) continue;
      if (i.unique) unique.push(indexColumns(i.def));
      else if (!SEARCH_INDEXES.has(i.name)) indexes[i.name] = indexColumns(i.def);
    }
    shape[table] = {
      columns,
      primaryKey: constraints.filter((c) => c.type === 'p').map((c) => keyOf(c.def))[0] ?? '',
      foreignKeys: foreignKeys.sort(),
      unique: unique.sort(),
      checks: constraints
        .filter((c) => c.type === 'c')
        .map((c) => columnsRead(c.def, names))
        .sort(),
      indexes,
      catalogueVersion: versionWrites(table),
    };
  }
  return shape;
}
