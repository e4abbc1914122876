/** Builds `root`'s dist/ with `build(outDir, env)` unless it holds a build of the same inputs; answers whether it built. */
export function ensureBuild(
  root: string,
  env: Readonly<Record<string, string | undefined>>,
  build: (outDir: string, env: Readonly<Record<string, string | undefined>>) => void,
): boolean;

/** The checkout's page, built with `env` unless its build is current. */
export function ensurePageBuild(env: Readonly<Record<string, string | undefined>>): void;
