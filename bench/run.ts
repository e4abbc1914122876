import { entries } from './entries';

// Runs every benchmark entry and prints one table. An optional argument keeps
// only the entries whose name contains it.
const filter = process.argv[2]?.toLowerCase();
const rows: string[][] = [['benchmark', 'median', 'unit', 'budget', 'notes']];

for (const entry of entries) {
  if (filter && !entry.name.toLowerCase().includes(filter)) continue;
  for (const row of await entry.run()) {
    rows.push([
      row.name,
      row.median.toFixed(row.digits ?? 2),
      row.unit,
      row.budget ?? '',
      row.notes ?? '',
    ]);
  }
}

const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
for (const row of rows) {
  console.log(
    row
      .map((cell, column) => cell.padEnd(widths[column]!))
      .join('  ')
      .trimEnd(),
  );
}
