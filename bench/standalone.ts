// A bench module started by itself (`tsx bench/<name>.ts`) prints its figures as
// `npm run bench -- <name>` would, and ends even where a library leaves a handle open.
export async function runIfMain(
  moduleUrl: string,
  run: () => Promise<{ name: string; lines: string[] }>,
): Promise<void> {
  if (moduleUrl !== `file://${process.argv[1] ?? ''}`) return;
  const r = await run();
  console.log([r.name, ...r.lines].join('\n'));
  process.exit(0);
}
