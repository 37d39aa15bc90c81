// Type-checks every Kotlin file of the module with kotlinc against the generated Android API
// stubs and the real Expo modules API (expo-modules-core's sources, compiled in the same run with
// React Native's Java sources as declarations). expo-modules-core's own errors (its AndroidX,
// JNI and React Native Kotlin dependencies are not here) are dropped; an error in the module's
// files fails with file, line and column.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DECLARATIONS, generate } from './android_stubs.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const MODULE = join(ROOT, 'modules/kesmio-call/android/src/main');
const KOTLIN = join(ROOT, 'node_modules/kotlin-compiler');
const EXPO = join(ROOT, 'node_modules/expo-modules-core/android/src');
const RN_JAVA = join(ROOT, 'node_modules/react-native/ReactAndroid/src/main/java');
const LIBS = ['kotlinx-coroutines-core-jvm.jar', 'annotations-13.0.jar', 'kotlin-reflect.jar'].map((j) => join(KOTLIN, 'lib', j));

const kotlinFiles = (dir) =>
  readdirSync(dir, { recursive: true })
    .map((f) => join(dir, f))
    .filter((f) => f.endsWith('.kt') && statSync(f).isFile());

/** The stub tree for this current.txt, these declarations and this generator; made once. */
function stubs(currentTxt) {
  const here = fileURLToPath(new URL('./android_stubs.mjs', import.meta.url));
  const key = createHash('sha256')
    .update(readFileSync(currentTxt))
    .update(readFileSync(here))
    .update(String(statSync(DECLARATIONS).size))
    .digest('hex')
    .slice(0, 16);
  const dir = join(dirname(currentTxt), `stubs-${key}`);
  if (existsSync(dir)) return dir;
  const tmp = mkdtempSync(join(dirname(currentTxt), 'stubs-tmp-'));
  const n = generate(readFileSync(currentTxt, 'utf8'), tmp);
  try {
    renameSync(tmp, dir);
  } catch (e) {
    // Another run made the same tree meanwhile.
    rmSync(tmp, { recursive: true, force: true });
    if (!existsSync(dir)) throw e;
  }
  console.log(`Android API stubs: ${n} classes generated`);
  return dir;
}

/** kotlinc's report as { file, line, col, text } per error ("path:l:c: error: msg" and its source lines). */
function errorsOf(output) {
  const errors = [];
  let cur = null;
  for (const line of output.split('\n')) {
    const m = /^(.+?):(\d+):(\d+): error: (.*)$/.exec(line);
    if (m) {
      cur = { file: m[1], line: +m[2], col: +m[3], text: [line] };
      errors.push(cur);
    } else if (/^error: /.test(line)) {
      cur = { file: null, text: [line] };
      errors.push(cur);
    } else if (/^\S+:\d+:\d+: (warning|info): /.test(line) || /^(warning|info): /.test(line)) cur = null;
    else if (cur) cur.text.push(line);
  }
  return errors;
}

function check() {
  const currentTxt = execFileSync('bash', [join(ROOT, 'scripts/native/android_api_source.sh')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim();
  const stubDir = stubs(currentTxt);
  const own = kotlinFiles(MODULE);
  const out = mkdtempSync(join(tmpdir(), 'kotlin-types-'));
  const env = { ...process.env };
  if (!env.JAVA_HOME && existsSync('/usr/lib/jvm/java-17-openjdk-amd64')) env.JAVA_HOME = '/usr/lib/jvm/java-17-openjdk-amd64';
  const args = [
    '-nowarn',
    '-jvm-target',
    '17',
    `-Xjava-source-roots=${stubDir},${RN_JAVA}`,
    '-cp',
    LIBS.join(':'),
    '-d',
    out,
    join(MODULE, 'java'),
    join(EXPO, 'main/java'),
    join(EXPO, 'withoutCompose'),
  ];
  const run = spawnSync(join(KOTLIN, 'bin/kotlinc'), args, { env, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  rmSync(out, { recursive: true, force: true });
  if (run.error) throw run.error;
  const all = errorsOf(`${run.stdout}\n${run.stderr}`);
  const mine = all.filter((e) => e.file === null || resolve(e.file).startsWith(`${MODULE}/`));
  for (const e of mine) console.log(e.file ? e.text.join('\n').replace(e.file, relative(ROOT, e.file)) : e.text.join('\n'));
  // A compiler that stopped without a report (no JDK, a crash) checked nothing.
  if (mine.length === 0 && (/exception:|OutOfMemoryError/.test(run.stderr) || (run.status !== 0 && all.length === 0))) {
    console.log(`kotlinc ended with status ${run.status} and no error report:\n${run.stderr.split('\n').slice(0, 30).join('\n')}`);
    return 1;
  }
  console.log(`Kotlin glue type-checked: ${own.length} files, ${mine.length} errors (${all.length - mine.length} in expo-modules-core's context dropped)`);
  return mine.length === 0 ? 0 : 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = check();
