// Makes sure exiftool is on the machine for the EXIF structure test: installs Debian's
// "libimage-exiftool-perl" with apt when missing and root, else says how (the test is then
// skipped, not failed).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const present = () => spawnSync('exiftool', ['-ver'], { stdio: 'ignore' }).status === 0;

export function ensureExiftool() {
  if (present()) return true;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('exiftool not found: installing "libimage-exiftool-perl" with apt-get…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'libimage-exiftool-perl'], {
      stdio: 'inherit',
      env,
    });
    if (present()) return true;
  }
  console.warn(
    'exiftool is not installed: the EXIF structure test (exiftool -validate) is skipped. ' +
      'Install it with `sudo apt-get install -y libimage-exiftool-perl`.',
  );
  return false;
}

if (import.meta.url === `file://${process.argv[1]}`) ensureExiftool();
