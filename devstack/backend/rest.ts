// The /rest/v1 routes: PostgREST's read (GET/HEAD), insert (POST), update (PATCH) and delete (DELETE) of tables
// in the public schema, with its filters, media types, Prefer header, Content-Range and error bodies. Every request runs in its own
// transaction as the request's role (anon or authenticated) with the JWT claims set, so PostgreSQL's own
// grants and row level security decide what it may see and change.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isDatabaseError, type Database, type Queryable } from './db';
import { BodyTooLargeError, bearerToken, parseJsonBody, readBody, send, sendJson } from './http';
import { JwtError, type JwtClaims, type TokenKeys } from './jwt';

export interface RestSettings {
  tokens: TokenKeys;
  publishableKey: string;
  log: (line: string) => void;
}

/** A PostgREST error: HTTP status and the body {code, details, hint, message}. */
export class PostgrestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const parseError = (message: string, details: string | null = null) =>
  new PostgrestError(400, 'PGRST100', message, details);

/** Roles a verified token may act as; anything else (postgres, say) is refused before it reaches SQL. */
const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

interface RequestRole {
  role: string;
  claims: JwtClaims;
}

/** A request without a user token, or with the publishable key as its bearer, is anonymous. */
export async function resolveRole(req: IncomingMessage, settings: RestSettings): Promise<RequestRole> {
  const token = bearerToken(req);
  if (!token || token === settings.publishableKey) return { role: 'anon', claims: { role: 'anon' } };
  const refuse = (code: string, message: string) =>
    new PostgrestError(401, code, message, null, null, {
      'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    });
  let claims: JwtClaims;
  try {
    claims = await settings.tokens.verify(token);
  } catch (error) {
    if (!(error instanceof JwtError)) throw error;
    if (error.reason === 'expired') throw refuse('PGRST303', 'JWT expired');
    if (error.reason === 'malformed' && token.split('.').length !== 3) {
      throw refuse('PGRST301', `Expected 3 parts in JWT; got ${token.split('.').length}`);
    }
    throw refuse('PGRST301', 'No suitable key or wrong key type');
  }
  const role = typeof claims.role === 'string' ? claims.role : 'anon';
  if (!API_ROLES.has(role)) throw refuse('PGRST301', `JWT role "${role}" is not allowed`);
  return { role, claims };
}

// ---- query string ---------------------------------------------------------------------------------

interface SelectItem {
  column: string;
  alias?: string;
}

type Condition =
  | {
      column: string;
      negate: boolean;
      op: '=' | '<>' | '>' | '>=' | '<' | '<=' | 'like' | 'ilike';
      value: string;
    }
  | { column: string; negate: boolean; op: 'is'; value: 'null' | 'not null' | 'true' | 'false' | 'unknown' }
  | { column: string; negate: boolean; op: 'in'; values: string[] };

interface OrderTerm {
  column: string;
  direction: 'asc' | 'desc';
  nulls?: 'nulls first' | 'nulls last';
}

interface ParsedQuery {
  select: SelectItem[] | '*';
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

const COMPARISONS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};
const IS_VALUES = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' };
/** Parameters that are not filters. `apikey` is the gateway's and never reaches PostgREST. */
const RESERVED = new Set(['select', 'columns', 'order', 'limit', 'offset', 'apikey']);

function parseSelect(text: string | null): SelectItem[] | '*' {
  if (text === null || text.trim() === '' || text.trim() === '*') return '*';
  return text.split(',').map((raw) => {
    const item = raw.trim();
    // A NUL cannot be part of a statement's text, where an alias goes.
    const match = /^(?:([^:()\0]+):)?([^:()\0]+)$/.exec(item);
    if (!match || item === '*') {
      throw parseError(`failed to parse select parameter (${text})`, `unsupported select item "${item}"`);
    }
    return { alias: match[1]?.trim(), column: match[2]!.trim() };
  });
}

/** `(a,b,"c,d")`: commas inside double quotes belong to the value; `\"` is a quote. */
function parseList(text: string, whole: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`failed to parse filter (${whole})`);
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  const values: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (quoted && ch === '\\' && i + 1 < inner.length) {
      current += inner[++i];
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (ch === ',' && !quoted) {
      values.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (quoted) throw parseError(`failed to parse filter (${whole})`);
  values.push(current);
  return values;
}

function parseCondition(column: string, text: string): Condition {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  const operand = dot < 0 ? '' : rest.slice(dot + 1);
  if (dot < 0)
    throw parseError(`failed to parse filter (${text})`, 'expected an operator followed by a value');
  if (operator in COMPARISONS) {
    const op = COMPARISONS[operator as keyof typeof COMPARISONS] as Exclude<Condition['op'], 'is' | 'in'>;
    const value = op === 'like' || op === 'ilike' ? operand.replace(/\*/g, '%') : operand;
    return { column, negate, op, value };
  }
  if (operator === 'is') {
    const value = IS_VALUES[operand.toLowerCase() as keyof typeof IS_VALUES];
    if (!value) throw parseError(`failed to parse filter (${text})`, `unknown value for "is": ${operand}`);
    return { column, negate, op: 'is', value } as Condition;
  }
  if (operator === 'in') return { column, negate, op: 'in', values: parseList(operand, text) };
  throw parseError(`failed to parse filter (${text})`, `unknown operator "${operator}"`);
}

function parseOrder(text: string): OrderTerm[] {
  return text.split(',').map((raw) => {
    const [column, ...modifiers] = raw.trim().split('.');
    const term: OrderTerm = { column: column ?? '', direction: 'asc' };
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') term.direction = modifier;
      else if (modifier === 'nullsfirst') term.nulls = 'nulls first';
      else if (modifier === 'nullslast') term.nulls = 'nulls last';
      else throw parseError(`failed to parse order (${text})`, `unknown modifier "${modifier}"`);
    }
    if (!term.column) throw parseError(`failed to parse order (${text})`);
    return term;
  });
}

function parseCount(name: string, text: string | null): number | undefined {
  if (text === null) return undefined;
  if (!/^\d+$/.test(text)) throw parseError(`failed to parse ${name} parameter (${text})`);
  return Number(text);
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const conditions: Condition[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (key === 'and' || key === 'or' || key === 'not.and' || key === 'not.or') {
      throw parseError(`failed to parse logic tree (${value})`, 'logical operators are not supported');
    }
    conditions.push(parseCondition(key, value));
  }
  const order = params.get('order');
  return {
    select: parseSelect(params.get('select')),
    conditions,
    order: order ? parseOrder(order) : [],
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')),
  };
}

// ---- headers --------------------------------------------------------------------------------------

interface Preferences {
  returnRepresentation: boolean;
  count: boolean;
  missingDefault: boolean;
}

function parsePrefer(req: IncomingMessage): Preferences {
  const raw = req.headers.prefer;
  const items = (Array.isArray(raw) ? raw.join(',') : (raw ?? ''))
    .split(',')
    .map((item) => item.trim().toLowerCase());
  return {
    returnRepresentation: items.includes('return=representation'),
    count: items.some((item) => /^count=(exact|planned|estimated)$/.test(item)),
    missingDefault: items.includes('missing=default'),
  };
}

interface MediaChoice {
  singular: boolean;
  stripNulls: boolean;
}

/** The first acceptable media type of the Accept header wins, as in PostgREST. */
function negotiate(req: IncomingMessage): MediaChoice {
  const accept = req.headers.accept;
  if (!accept) return { singular: false, stripNulls: false };
  for (const entry of accept.split(',')) {
    const [type, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { singular: true, stripNulls };
    }
    if (
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json' ||
      type === '*/*' ||
      type === 'application/*'
    ) {
      return { singular: false, stripNulls };
    }
  }
  throw new PostgrestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function contentType(media: MediaChoice): string {
  const base = media.singular ? 'application/vnd.pgrst.object+json' : 'application/json';
  return `${base}; ${media.stripNulls ? 'nulls=stripped; ' : ''}charset=utf-8`;
}

// ---- SQL ------------------------------------------------------------------------------------------

/** Identifier quoting; names are only quoted after they were found among the table's real columns. */
function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

interface TableInfo {
  name: string;
  columns: Set<string>;
}

/** The columns of a table of the public schema, read from the catalogue (see RestApi's schema cache). */
async function describeTable(tx: Queryable, name: string): Promise<TableInfo> {
  const table = await tx.query<{ columns: string[] }>(
    `select array(select attname::text from pg_attribute
                  where attrelid = c.oid and attnum > 0 and not attisdropped order by attnum) as columns
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
    [name],
  );
  if (table.rows.length === 0) {
    throw new PostgrestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
      null,
      null,
    );
  }
  return { name, columns: new Set(table.rows[0]!.columns) };
}

/** Keys of a body, which PostgREST reports in its own words rather than as PostgreSQL's 42703. */
function checkBodyColumns(table: TableInfo, columns: string[]): void {
  for (const column of columns) {
    if (!table.columns.has(column)) {
      throw new PostgrestError(
        400,
        'PGRST204',
        `Could not find the '${column}' column of '${table.name}' in the schema cache`,
      );
    }
  }
}

function checkColumn(table: TableInfo, column: string): string {
  if (!table.columns.has(column)) {
    throw new PostgrestError(400, '42703', `column ${table.name}.${column} does not exist`);
  }
  return quoteIdent(column);
}

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function whereClause(table: TableInfo, qualified: string, conditions: Condition[], params: Params): string {
  if (conditions.length === 0) return '';
  const parts = conditions.map((condition) => {
    const column = `${qualified}.${checkColumn(table, condition.column)}`;
    let sql: string;
    if (condition.op === 'is') sql = `${column} is ${condition.value}`;
    else if (condition.op === 'in') {
      sql = condition.values.length
        ? `${column} in (${condition.values.map((value) => params.add(value)).join(', ')})`
        : 'false';
    } else sql = `${column} ${condition.op} ${params.add(condition.value)}`;
    return condition.negate ? `not (${sql})` : sql;
  });
  return ` where ${parts.join(' and ')}`;
}

function orderClause(table: TableInfo, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (term) => `${checkColumn(table, term.column)} ${term.direction}${term.nulls ? ` ${term.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

function selectList(table: TableInfo, select: SelectItem[] | '*'): string {
  if (select === '*') return '*';
  return select
    .map(({ column, alias }) => `${checkColumn(table, column)}${alias ? ` as ${quoteIdent(alias)}` : ''}`)
    .join(', ');
}

function aggregate(media: MediaChoice): string {
  const row = media.stripNulls ? 'json_strip_nulls(to_json(pgrst_row))' : 'to_json(pgrst_row)';
  return `count(*)::int as n, coalesce(json_agg(${row}), '[]')::text as body`;
}

function contentRange(offset: number, rows: number, total: number | undefined): string {
  const size = total === undefined ? '*' : String(total);
  return rows === 0 ? `*/${size}` : `${offset}-${offset + rows - 1}/${size}`;
}

/** PostgREST sends a singular response only when there is exactly one row. */
function singularBody(body: string, rows: number): string {
  if (rows !== 1) {
    throw new PostgrestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    );
  }
  return JSON.stringify((JSON.parse(body) as unknown[])[0]);
}

/** PostgREST's mapping of SQLSTATE to HTTP status. */
function statusFor(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  if (/^(08|53)/.test(code)) return 503;
  if (/^54/.test(code)) return 413;
  if (/^(0L|0P|28)/.test(code)) return 403;
  if (/^(09|25|2D|38|39|3B|40|55|57|58|F0|HV|P0|XX)/.test(code)) return 500;
  return 400;
}

interface FunctionInfo {
  returns_set: boolean;
  returns_void: boolean;
  /** How many leading parameters have no default. */
  required: number;
  /** Input parameter names, in order. */
  names: string[];
  /** Input parameter types, in order. */
  types: string[];
}

/** A request body that must be one JSON object. */
function jsonObject(text: string): Record<string, unknown> {
  let payload: unknown;
  try {
    payload = parseJsonBody(text);
  } catch (error) {
    throw new PostgrestError(400, 'PGRST102', 'Empty or invalid json', (error as Error).message);
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new PostgrestError(400, 'PGRST102', 'Empty or invalid json', 'expected a JSON object');
  }
  return payload as Record<string, unknown>;
}

const invalidJson = (details: string) =>
  new PostgrestError(400, 'PGRST102', 'Empty or invalid json', details);

/** An insert's body: one object, or an array of them. */
function jsonRows(text: string): Record<string, unknown>[] {
  let payload: unknown;
  try {
    payload = parseJsonBody(text);
  } catch (error) {
    throw invalidJson((error as Error).message);
  }
  const rows = Array.isArray(payload) ? payload : [payload];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw invalidJson('expected a JSON object or an array of JSON objects');
    }
  }
  return rows as Record<string, unknown>[];
}

/**
 * The columns an insert fills: those of `?columns=` (quoted as supabase-js sends them; other keys of the rows
 * are ignored), or else the keys of the rows, which must then all be the same, as PostgREST requires.
 */
function insertColumns(rows: Record<string, unknown>[], param: string | null): string[] {
  if (param !== null) {
    return param.split(',').map((raw) => {
      const name = raw.trim();
      return name.length >= 2 && name.startsWith('"') && name.endsWith('"') ? name.slice(1, -1) : name;
    });
  }
  const first = Object.keys(rows[0] ?? {});
  const same = (row: Record<string, unknown>) => {
    const keys = Object.keys(row);
    return keys.length === first.length && keys.every((key) => first.includes(key));
  };
  if (!rows.every(same)) throw new PostgrestError(400, 'PGRST102', 'All object keys must match');
  return first;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// ---- changes --------------------------------------------------------------------------------------

interface Change {
  kind: 'insert' | 'update' | 'delete';
  /** The statement, each changed row returning `returning`; null when there is nothing to change. */
  statement(table: TableInfo, qualified: string, params: Params, returning: string): string | null;
}

function refuseModifiers(query: ParsedQuery, kind: Change['kind']): void {
  if (query.limit !== undefined || query.offset !== undefined || query.order.length > 0) {
    throw parseError(`limit, offset and order are not supported on ${kind}s`);
  }
}

async function insertChange(req: IncomingMessage, url: URL, query: ParsedQuery): Promise<Change> {
  refuseModifiers(query, 'insert');
  if (query.conditions.length > 0) throw parseError('filters are not supported on inserts');
  // Absent keys would silently become nulls instead of the columns' defaults.
  if (parsePrefer(req).missingDefault) throw parseError('Prefer: missing=default is not supported');
  const rows = jsonRows(await readBody(req));
  const columns = insertColumns(rows, url.searchParams.get('columns'));
  return {
    kind: 'insert',
    statement(table, qualified, params, returning) {
      checkBodyColumns(table, columns);
      // The rows become rows of the table's own type, so PostgreSQL converts each value as it would a
      // column value; none of it is ever part of the statement's text. With no columns, all take defaults.
      const body = `json_populate_recordset(null::${qualified}, ${params.add(JSON.stringify(rows))}::json)`;
      const list = columns.map(quoteIdent).join(', ');
      return columns.length > 0
        ? `insert into ${qualified} (${list}) select ${list} from ${body} pgrst_body returning ${returning}`
        : `insert into ${qualified} select from ${body} pgrst_body returning ${returning}`;
    },
  };
}

async function updateChange(req: IncomingMessage, query: ParsedQuery): Promise<Change> {
  refuseModifiers(query, 'update');
  const payload = jsonObject(await readBody(req));
  const columns = Object.keys(payload);
  return {
    kind: 'update',
    statement(table, qualified, params, returning) {
      checkBodyColumns(table, columns);
      if (columns.length === 0) return null;
      // As for inserts, the body becomes a row of the table's type and travels as a parameter.
      const body = params.add(JSON.stringify(payload));
      const assignments = columns.map((column) => `${quoteIdent(column)} = pgrst_body.${quoteIdent(column)}`);
      const where = whereClause(table, qualified, query.conditions, params);
      return `update ${qualified} set ${assignments.join(', ')}
              from (select * from json_populate_record(null::${qualified}, ${body}::json)) pgrst_body${where}
              returning ${returning}`;
    },
  };
}

function deleteChange(query: ParsedQuery): Change {
  refuseModifiers(query, 'delete');
  return {
    kind: 'delete',
    statement: (table, qualified, params, returning) =>
      `delete from ${qualified}${whereClause(table, qualified, query.conditions, params)} returning ${returning}`,
  };
}

// ---- handler --------------------------------------------------------------------------------------

export class RestApi {
  /**
   * PostgREST's schema cache: the tables' columns, read once. Migrations run before the server listens and
   * the schema stays as it is while it runs, so the cache never goes stale.
   */
  private readonly _tables = new Map<string, TableInfo>();

  constructor(
    private readonly db: Database,
    private readonly settings: RestSettings,
  ) {}

  private async _table(tx: Queryable, name: string): Promise<TableInfo> {
    let table = this._tables.get(name);
    if (!table) {
      table = await describeTable(tx, name);
      this._tables.set(name, table);
    }
    return table;
  }

  /** `route` is the path after /rest/v1. Answers every request, errors included. */
  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    let role = 'anon';
    try {
      const requestRole = await resolveRole(req, this.settings);
      role = requestRole.role;
      const rpc = /^\/rpc\/([^/]+)$/.exec(route);
      if (rpc) {
        if (req.method !== 'POST') {
          throw new PostgrestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
        }
        await this._call(req, res, safeDecode(rpc[1]!), requestRole);
        return;
      }
      let table = '';
      try {
        table = decodeURIComponent(route.replace(/^\/+/, ''));
      } catch {
        // A malformed percent escape names no table.
      }
      if (table === '' || table.includes('/')) {
        throw new PostgrestError(404, 'PGRST125', `Invalid path specified in request URL`);
      }
      if (req.method === 'GET' || req.method === 'HEAD') {
        await this._read(req, res, table, url, requestRole);
      } else if (req.method === 'POST' || req.method === 'PATCH' || req.method === 'DELETE') {
        const query = parseQuery(url.searchParams);
        const change =
          req.method === 'POST'
            ? await insertChange(req, url, query)
            : req.method === 'PATCH'
              ? await updateChange(req, query)
              : deleteChange(query);
        await this._change(req, res, table, query, requestRole, change);
      } else {
        throw new PostgrestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
      }
    } catch (error) {
      this._sendError(res, error, role);
    }
  }

  private _sendError(res: ServerResponse, error: unknown, role: string): void {
    if (error instanceof PostgrestError) {
      const body = { code: error.code, details: error.details, hint: error.hint, message: error.message };
      sendJson(res, error.status, body, error.headers);
      return;
    }
    if (error instanceof BodyTooLargeError) {
      sendJson(res, 413, { code: 'PGRST102', details: null, hint: null, message: 'Request body too large' });
      return;
    }
    if (isDatabaseError(error)) {
      const body = {
        code: error.code!,
        details: error.detail ?? null,
        hint: error.hint ?? null,
        message: error.message,
      };
      sendJson(res, statusFor(error.code!, role), body);
      return;
    }
    this.settings.log(`data request failed: ${(error as Error).message}`);
    sendJson(res, 500, { code: 'PGRSTX00', details: null, hint: null, message: 'Internal server error' });
  }

  /** BEGIN; the request's role and claims, transaction-local; the work; COMMIT (or ROLLBACK on a throw). */
  private _asRole<T>(requestRole: RequestRole, work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, [
        JSON.stringify(requestRole.claims),
        requestRole.role,
      ]);
      return work(tx);
    });
  }

  private async _read(
    req: IncomingMessage,
    res: ServerResponse,
    tableName: string,
    url: URL,
    requestRole: RequestRole,
  ): Promise<void> {
    const query = parseQuery(url.searchParams);
    const media = negotiate(req);
    const prefer = parsePrefer(req);
    const result = await this._asRole(requestRole, async (tx) => {
      const table = await this._table(tx, tableName);
      const qualified = `"public".${quoteIdent(table.name)}`;
      const params = new Params();
      const where = whereClause(table, qualified, query.conditions, params);
      const order = orderClause(table, query.order);
      const limit = query.limit === undefined ? '' : ` limit ${params.add(query.limit)}`;
      const offset = query.offset === undefined ? '' : ` offset ${params.add(query.offset)}`;
      // The total, when asked for, is counted in the same statement, as PostgREST does.
      const total = prefer.count
        ? `, (select count(*)::int from ${qualified}${where}) as total`
        : ', null::int as total';
      const rows = await tx.query<{ n: number; body: string; total: number | null }>(
        `select ${aggregate(media)}${total} from (select ${selectList(table, query.select)} from ${qualified}${where}${order}${limit}${offset}) pgrst_row`,
        params.values,
      );
      const row = rows.rows[0]!;
      return { ...row, total: row.total ?? undefined };
    });
    const body = media.singular ? singularBody(result.body, result.n) : result.body;
    const headers = {
      'Content-Type': contentType(media),
      'Content-Range': contentRange(query.offset ?? 0, result.n, result.total),
    };
    if (req.method === 'HEAD') send(res, 200, undefined, headers);
    else send(res, 200, body, headers);
  }

  /**
   * POST /rpc/<name>: the function of the public schema with that name whose named parameters the body's keys
   * fill (each parameter without a default given), called as the request's role, so its EXECUTE grant
   * decides. Names and types come from the catalogue; the values travel as parameters only.
   */
  private async _call(
    req: IncomingMessage,
    res: ServerResponse,
    name: string,
    requestRole: RequestRole,
  ): Promise<void> {
    const text = await readBody(req);
    // A function without parameters may be called with no body at all.
    const args = text.trim() === '' ? {} : jsonObject(text);
    const keys = Object.keys(args).sort();
    const result = await this._asRole(requestRole, async (tx) => {
      const candidates = await tx.query<FunctionInfo>(
        `select p.proretset as returns_set, p.prorettype = 'void'::regtype as returns_void,
                p.pronargs - p.pronargdefaults as required,
                coalesce(array(select a.name from unnest(p.proargnames, coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs])))
                                 with ordinality as a(name, mode, n)
                               where a.mode in ('i', 'b') order by a.n), '{}') as names,
                coalesce(array(select format_type(t, null) from unnest(p.proargtypes::oid[]) with ordinality as u(t, n) order by u.n), '{}') as types
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
        [name],
      );
      const fn = candidates.rows.find(
        (candidate) =>
          keys.every((key) => candidate.names.includes(key)) &&
          candidate.names.slice(0, candidate.required).every((param) => keys.includes(param)),
      );
      if (!fn) {
        throw new PostgrestError(
          404,
          'PGRST202',
          `Could not find the function public.${name}(${keys.join(', ')}) in the schema cache`,
        );
      }
      const params = new Params();
      const named = keys.map((key) => {
        const value = args[key];
        const type = fn.types[fn.names.indexOf(key)]!;
        const bound =
          value === null || value === undefined
            ? null
            : typeof value === 'string'
              ? value
              : JSON.stringify(value);
        return `${quoteIdent(key)} => ${params.add(bound)}::${type}`;
      });
      const call = `"public".${quoteIdent(name)}(${named.join(', ')})`;
      const sql = fn.returns_set
        ? `select coalesce(json_agg(pgrst_row), '[]')::text as body from ${call} pgrst_row`
        : fn.returns_void
          ? `select null::text as body from ${call} pgrst_call`
          : `select to_json(${call})::text as body`;
      const rows = await tx.query<{ body: string | null }>(sql, params.values);
      return { body: fn.returns_void ? null : (rows.rows[0]?.body ?? 'null') };
    });
    if (result.body === null) send(res, 204, undefined);
    else send(res, 200, result.body, { 'Content-Type': 'application/json; charset=utf-8' });
  }

  /**
   * Runs an insert, update or delete as the request's role and answers as PostgREST: the rows when
   * `Prefer: return=representation` asks for them, 201 for an insert, 200 or else 204 for the others.
   */
  private async _change(
    req: IncomingMessage,
    res: ServerResponse,
    tableName: string,
    query: ParsedQuery,
    requestRole: RequestRole,
    { kind, statement }: Change,
  ): Promise<void> {
    const media = negotiate(req);
    const prefer = parsePrefer(req);
    const result = await this._asRole(requestRole, async (tx) => {
      const table = await this._table(tx, tableName);
      const qualified = `"public".${quoteIdent(table.name)}`;
      const params = new Params();
      const change = statement(
        table,
        qualified,
        params,
        prefer.returnRepresentation ? `${qualified}.*` : '1',
      );
      if (change === null) return { n: 0, body: '[]' };
      const outer = prefer.returnRepresentation
        ? `select ${aggregate(media)} from (select ${selectList(table, query.select)} from pgrst_change) pgrst_row`
        : `select count(*)::int as n, '[]' as body from pgrst_change`;
      const changed = await tx.query<{ n: number; body: string }>(
        `with pgrst_change as (${change}) ${outer}`,
        params.values,
      );
      const row = changed.rows[0]!;
      // A singular answer that is not exactly one row undoes the change, as PostgREST does.
      if (media.singular && prefer.returnRepresentation) singularBody(row.body, row.n);
      return row;
    });
    const headers: Record<string, string> = { 'Content-Range': contentRange(0, result.n, undefined) };
    if (prefer.returnRepresentation) {
      headers['Preference-Applied'] = 'return=representation';
      const body = media.singular ? singularBody(result.body, result.n) : result.body;
      send(res, kind === 'insert' ? 201 : 200, body, { ...headers, 'Content-Type': contentType(media) });
      return;
    }
    send(res, kind === 'insert' ? 201 : 204, undefined, headers);
  }
}
