/**
 * Types for renaming built files and writing Debian checksums; `finishReleaseFiles` returns only
 * the new paths.
 */
export const ARTIFACT_NAMES: { deb: string; nsis: string; dmg: string };
export function releaseName(fileName: string): string;
export function sha256Line(file: string): string;
export function finishReleaseFiles(artifactPaths: string[]): string[];
export function afterAllArtifactBuild(buildResult: { artifactPaths: string[] }): string[];
