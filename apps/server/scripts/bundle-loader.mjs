// Copied to dist/main.js by scripts/bundle.mjs: starts the bundled server on V8's compiled code from an
// earlier start. Node's compile cache (on for the files outside the bundle) keeps a file's code as it was
// compiled before it ran, without the functions compiled while starting, which were most of the start's
// time; this keeps the bundle's code as it is once started, taken when the first request comes in.
const fs = process.getBuiltinModule('node:fs');
const path = process.getBuiltinModule('node:path');
const vm = process.getBuiltinModule('node:vm');
const zlib = process.getBuiltinModule('node:zlib');
const dc = process.getBuiltinModule('node:diagnostics_channel');
const module = process.getBuiltinModule('node:module');
const { fileURLToPath } = process.getBuiltinModule('node:url');
const { setImmediate } = process.getBuiltinModule('node:timers');

module.enableCompileCache?.();

const bundle = fileURLToPath(new URL('./bundle/server.cjs', import.meta.url));
const cacheDir = module.getCompileCacheDir?.();
// One entry for each place the server is installed at, named after its content too.
const entryOf = (text) => zlib.crc32(text).toString(16);
const cachePrefix = `vorlan-server-${entryOf(bundle)}-`;

/** The bundle as a compiled script, and the entry to keep its code in if there is none to use yet. */
function compile() {
  const source = fs.readFileSync(bundle, 'utf8');
  const cacheFile = cacheDir && path.join(cacheDir, `${cachePrefix}${entryOf(source)}-${source.length}`);
  let cachedData;
  try {
    if (cacheFile) cachedData = fs.readFileSync(cacheFile);
  } catch {
    // First start of this bundle.
  }
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, { filename: bundle, cachedData });
  return { script, toWrite: cacheFile && (!cachedData || script.cachedDataRejected) ? cacheFile : undefined };
}

function keepCodeOnFirstRequest(script, cacheFile) {
  const save = () => {
    dc.unsubscribe('http.server.request.start', save);
    try {
      const written = `${cacheFile}.${process.pid}`;
      fs.writeFileSync(written, script.createCachedData());
      fs.renameSync(written, cacheFile);
    } catch {
      // Without it the next start is only slower.
    }
    // And Node's own entries for the files outside the bundle, which it writes only at exit otherwise.
    module.flushCompileCache?.();
    // The code of this place's earlier bundles is of no more use.
    setImmediate(() => {
      try {
        for (const name of fs.readdirSync(cacheDir)) {
          if (name.startsWith(cachePrefix) && path.join(cacheDir, name) !== cacheFile) fs.rmSync(path.join(cacheDir, name), { force: true });
        }
      } catch {
        // Left for the next new bundle to clear.
      }
    }).unref();
  };
  dc.subscribe('http.server.request.start', save);
}

const { script, toWrite } = compile();
if (toWrite) keepCodeOnFirstRequest(script, toWrite);
const cjsModule = { exports: {} };
script.runInThisContext()(cjsModule.exports, module.createRequire(bundle), cjsModule, bundle, path.dirname(bundle));
