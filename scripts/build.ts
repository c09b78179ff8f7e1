/**
 * `npm run build`: the browser build into dist/web and the desktop build into
 * dist/desktop, then the phone build into dist/phone when its server setting is
 * given. Without it the phone build is skipped with one line naming the
 * setting, instead of the whole command failing at its last step.
 */
import { pathToFileURL } from 'node:url';
import { phoneServerOrigin } from './server-origin.ts';
import { buildClient, buildDesktop, buildPhoneAsSet, DEFAULT_DESKTOP_DIR, DEFAULT_PHONE_DIR, DEFAULT_WEB_DIR } from './client-build.ts';

export interface ClientBuild {
  name: string;
  dir: string;
  run(): void;
}

/** The builds these settings allow, in order, and the line said for each one skipped. */
export function plannedBuilds(env: NodeJS.ProcessEnv): { builds: ClientBuild[]; skipped: string[] } {
  const builds: ClientBuild[] = [
    { name: 'browser', dir: DEFAULT_WEB_DIR, run: () => buildClient(DEFAULT_WEB_DIR) },
    { name: 'desktop', dir: DEFAULT_DESKTOP_DIR, run: () => buildDesktop(DEFAULT_DESKTOP_DIR) },
  ];
  const skipped: string[] = [];
  try {
    phoneServerOrigin(env);
    builds.push({ name: 'phone', dir: DEFAULT_PHONE_DIR, run: () => buildPhoneAsSet(DEFAULT_PHONE_DIR) });
  } catch (err) {
    skipped.push(`Phone build skipped (dist/phone left as it was). ${(err as Error).message}`);
  }
  return { builds, skipped };
}

function main(): void {
  const { builds, skipped } = plannedBuilds(process.env);
  for (const build of builds) {
    console.log(`Building the ${build.name} client into ${build.dir}...`);
    try {
      build.run();
    } catch {
      console.error(`The ${build.name} build failed (its errors are above).`);
      process.exit(1);
    }
  }
  for (const line of skipped) console.log(line);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
