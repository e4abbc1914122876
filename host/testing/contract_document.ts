/**
 * Reads the tables of docs/host-contract.md. A level-two heading "Channel `NAME`" opens a
 * channel's section; in it, a table headed "Method" lists what the app calls and one headed
 * "Host calls" what the host calls in the page, one row per name in backticks.
 */

/** One table: its header cells and its rows' cells, in the document's order. */
export type DocumentTable = {
  /** The channel whose section holds the table; null outside channel sections. */
  readonly channel: string | null;
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
};

/** A channel's rows by name: the cells after the name. */
export type ChannelRows = ReadonlyMap<string, readonly string[]>;

export type ContractDocument = {
  readonly tables: readonly DocumentTable[];
  /** Every channel section, with the methods the app calls on it. */
  readonly methods: ReadonlyMap<string, ChannelRows>;
  /** Every channel section, with the calls the host makes on it. */
  readonly hostCalls: ReadonlyMap<string, ChannelRows>;
};

const channelHeading = /^## Channel `([^`]+)`$/;
const nameCell = /^`([^`]+)`$/;

function cells(line: string): string[] {
  return line
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((cell) => cell.trim());
}

function readTables(text: string): DocumentTable[] {
  const tables: DocumentTable[] = [];
  let channel: string | null = null;
  let table: { header: string[]; rows: string[][] } | null = null;
  for (const line of text.split('\n')) {
    if (!line.startsWith('|')) {
      if (table !== null) tables.push({ channel, ...table });
      table = null;
      if (line.startsWith('## ')) channel = channelHeading.exec(line)?.[1] ?? null;
      continue;
    }
    if (table === null) table = { header: cells(line), rows: [] };
    else if (!/^\|[\s|:-]+\|$/.test(line.trim())) table.rows.push(cells(line));
  }
  if (table !== null) tables.push({ channel, ...table });
  return tables;
}

function rowsByName(table: DocumentTable, into: Map<string, string[]>): void {
  for (const row of table.rows) {
    const name = nameCell.exec(row[0] ?? '')?.[1];
    if (name === undefined) {
      throw new Error(`${table.channel}: a row's first cell is not a name in backticks: ${row[0]}`);
    }
    if (into.has(name)) throw new Error(`${table.channel}: "${name}" is listed twice`);
    into.set(name, row.slice(1));
  }
}

export function readContractDocument(text: string): ContractDocument {
  const tables = readTables(text);
  const methods = new Map<string, Map<string, string[]>>();
  const hostCalls = new Map<string, Map<string, string[]>>();
  for (const heading of text.matchAll(new RegExp(channelHeading.source, 'gm'))) {
    methods.set(heading[1]!, new Map());
    hostCalls.set(heading[1]!, new Map());
  }
  for (const table of tables) {
    if (table.channel === null) continue;
    if (table.header[0] === 'Method') rowsByName(table, methods.get(table.channel)!);
    if (table.header[0] === 'Host calls') rowsByName(table, hostCalls.get(table.channel)!);
  }
  return { tables, methods, hostCalls };
}

/** The one table whose first header cell is `first`. */
export function tableHeaded(document: ContractDocument, first: string): DocumentTable {
  const found = document.tables.filter((table) => table.header[0] === first);
  if (found.length !== 1) throw new Error(`Expected one table headed "${first}"`);
  return found[0]!;
}

/** The names in backticks within a text. */
export function quotedNames(text: string): Set<string> {
  return new Set([...text.matchAll(/`([^`]+)`/g)].map((match) => match[1]!));
}
