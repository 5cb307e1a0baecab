// Browser tests need a Chromium the system provides; Playwright downloads none here.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

/**
 * A CHROMIUM_PATH that names no existing file gives null at once; PATH is not searched as a
 * fallback.
 */
function find() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // "command -v" is a shell builtin, which works because execSync runs a shell. It exits
      // non-zero for an unknown name, so execSync throws and the loop tries the next.
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

if (!find()) {
  console.error(
    'No Chromium found for the browser tests.\n' +
      'On Debian or Ubuntu install it with:  sudo apt-get install -y chromium\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
  process.exit(1);
}
