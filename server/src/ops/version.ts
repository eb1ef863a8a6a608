import { readFileSync } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from '../config/config.ts';

/** The app's version, as the repository's package.json states it. */
export const APP_VERSION: string = (
  JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;
