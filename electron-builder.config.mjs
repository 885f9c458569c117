// Electron packaging (electron-builder). The core is the bundle in dist/; npm packages it needs at
// run time come from the production dependencies. Native modules are rebuilt for Electron's ABI
// before packing (from source where no prebuilt binary can be fetched), kept outside the asar
// archive so they can be loaded, and checked after packing. Each target carries exactly its own
// native speech runtime: made present before packing, the other targets' removed after.
import { afterPack as checkNativeModules, NATIVE_BINARIES } from './scripts/packaging/native-modules.mjs';
import { ARTIFACT_NAMES, afterAllArtifactBuild } from './scripts/packaging/release.mjs';
import { afterPackSpeechRuntime, beforePack, SPEECH_RUNTIME_UNPACKED } from './scripts/packaging/speech-runtime.mjs';

const MICROPHONE_USE = 'Kelvari transcribes what is said in your meetings, on this computer.';
const SYSTEM_AUDIO_USE = "Kelvari transcribes the other participants' voices from your computer's audio output.";

export default {
  appId: 'app.kelvari',
  productName: 'Kelvari',
  directories: { output: 'release', buildResources: 'resources' },
  // The page (dist/renderer), the preloads (dist/main/*.cjs) and the core; the icon for the window.
  files: ['dist/**/*', 'resources/**/*', 'package.json', '!**/*.map'],
  // The diarization service runs under a Python that cannot read the archive. Its set-up script
  // ships beside it, so that an installed application can make the venv (in the user's data
  // folder) wherever a Python 3 is found.
  extraResources: [
    { from: 'diarization', to: 'diarization', filter: ['diarization_service.py', 'requirements*.txt'] },
    { from: 'scripts', to: 'scripts', filter: ['setup-diarization.mjs', 'lib/python-venv.mjs'] },
  ],
  asar: true,
  asarUnpack: [...NATIVE_BINARIES, ...SPEECH_RUNTIME_UNPACKED],
  npmRebuild: true,
  buildDependenciesFromSource: true,
  beforePack,
  async afterPack(context) {
    afterPackSpeechRuntime(context);
    checkNativeModules(context);
  },
  afterAllArtifactBuild,
  icon: 'resources/icon.png',
  linux: {
    target: [{ target: 'deb', arch: ['x64', 'arm64'] }],
    category: 'Office',
    executableName: 'kelvari',
    desktop: {
      entry: {
        Name: 'Kelvari',
        Comment: 'Meeting assistant: local transcription, speaker labels and AI summaries',
        Categories: 'Office;AudioVideo;',
        Keywords: 'meeting;transcription;summary;OCR;',
      },
    },
  },
  deb: { artifactName: ARTIFACT_NAMES.deb },
  win: { target: [{ target: 'nsis', arch: ['x64'] }] },
  nsis: { artifactName: ARTIFACT_NAMES.nsis },
  mac: {
    target: [{ target: 'dmg', arch: ['x64', 'arm64'] }],
    category: 'public.app-category.productivity',
    extendInfo: {
      NSMicrophoneUsageDescription: MICROPHONE_USE,
      NSAudioCaptureUsageDescription: SYSTEM_AUDIO_USE,
    },
  },
  dmg: { artifactName: ARTIFACT_NAMES.dmg },
};
