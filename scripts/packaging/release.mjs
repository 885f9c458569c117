// Release files: one name per target, and a SHA-256 file beside each Debian package, written by
// the standard checksum tool with the bare file name so that `sha256sum -c` works next to the
// download.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** electron-builder patterns; `${arch}` of a .deb is the Debian name (amd64, arm64). */
export const ARTIFACT_NAMES = {
  deb: 'kelvari_${version}_${arch}.${ext}',
  nsis: 'kelvari_${version}_win.${ext}',
  dmg: 'kelvari_${version}-${arch}.${ext}',
};

/** The release name of a built file: the Intel disk image carries no processor in its name. */
export function releaseName(fileName) {
  return fileName.replace(/^(kelvari_[^/]+)-x64\.dmg$/, '$1.dmg');
}

/** The checksum line of a file, as the standard tool writes it when run in the file's folder. */
export function sha256Line(file) {
  const dir = path.dirname(file);
  const name = path.basename(file);
  for (const [cmd, args] of [
    ['sha256sum', [name]],
    ['shasum', ['-a', '256', name]],
  ]) {
    const r = spawnSync(cmd, args, { cwd: dir, encoding: 'utf8' });
    if (!r.error && r.status === 0) return r.stdout;
  }
  throw new Error(`no SHA-256 tool (sha256sum or shasum) to check ${name}`);
}

/** Renames the built files to their release names and writes the .deb checksums; answers the new files. */
export function finishReleaseFiles(artifactPaths) {
  const extra = [];
  for (const file of artifactPaths) {
    let final = file;
    const wanted = path.join(path.dirname(file), releaseName(path.basename(file)));
    if (wanted !== file && fs.existsSync(file)) {
      fs.renameSync(file, wanted);
      final = wanted;
      extra.push(wanted);
    }
    if (final.endsWith('.deb')) {
      const sums = `${final}.sha256`;
      fs.writeFileSync(sums, sha256Line(final));
      extra.push(sums);
    }
  }
  return extra;
}

/** electron-builder's afterAllArtifactBuild hook. */
export function afterAllArtifactBuild(buildResult) {
  return finishReleaseFiles(buildResult.artifactPaths);
}
