// Electron packaging (electron-builder). The core is the bundle in dist/; npm packages it needs at
// run time come from the production dependencies. Native modules are rebuilt for Electron's ABI
// before packing (from source where no prebuilt binary can be fetched), kept outside the asar
// archive so they can be loaded, and checked after packing.
import { afterPack, NATIVE_BINARIES } from './scripts/packaging/native-modules.mjs';

export default {
  appId: 'app.kelvari',
  productName: 'Kelvari',
  directories: { output: 'release', buildResources: 'resources' },
  files: ['dist/**/*', 'resources/**/*', 'package.json', '!**/*.map'],
  asar: true,
  asarUnpack: NATIVE_BINARIES,
  npmRebuild: true,
  buildDependenciesFromSource: true,
  afterPack,
};
