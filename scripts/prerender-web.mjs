// The web build's page carries the app's first screen: at build time the
// app's first render (Now Playing with nothing playing, the tab bar) is
// rendered to markup with react-dom/server through react-native-web, with
// the style sheet react-native-web made for it, and both are written into
// index.html. The browser paints that before any script has run; the app's
// script then hydrates the same markup (index.ts).
//
// The render runs in a child process from a bundle of the app's own entry,
// made with esbuild: the app's sources go through the app's own Babel
// set-up as the web build's server side (the configuration inlined, the icon
// subsets, `typeof window` as under Node), modules resolve as the web build
// resolves them (web files first, react-native as react-native-web).
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const require = createRequire(import.meta.url);

/** The attribute on the page's root that says it holds the pre-rendered screen. */
export const PRERENDERED_ATTRIBUTE = 'data-prerendered';
const ROOT_TAG = '<div id="root"></div>';
const STYLE_ID = 'react-native-stylesheet';
/** Bounds the render, so a stuck one cannot hold the build. */
const RENDER_TIMEOUT_MS = 60_000;

const WEB_EXTENSIONS = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js'];

/** Runs the app's own files through its Babel set-up, as the web build's server side would. */
function appBabel() {
  const babel = require('@babel/core');
  const sources = `${root}${sep}`;
  const modules = `${sep}node_modules${sep}`;
  return {
    name: 'app-babel',
    setup(build) {
      build.onLoad({ filter: /\.(tsx?|jsx?)$/ }, (args) => {
        if (!args.path.startsWith(sources) || args.path.includes(modules)) return undefined;
        const source = readFileSync(args.path, 'utf8');
        const result = babel.transformSync(source, {
          filename: args.path,
          cwd: root,
          babelrc: false,
          configFile: join(root, 'babel.config.js'),
          sourceMaps: false,
          caller: {
            name: 'metro',
            bundler: 'metro',
            platform: 'web',
            isServer: true,
            isDev: false,
            isNodeModule: false,
            projectRoot: root,
            supportsStaticESM: true,
          },
        });
        return { contents: result?.code ?? '', loader: 'js', resolveDir: dirname(args.path) };
      });
    },
  };
}

/**
 * The first screen's renderer (scripts/first-screen.tsx) as one script. It
 * stays in memory: the configuration it carries holds the settings, secret
 * included.
 */
async function bundleRenderer() {
  const { build } = require('esbuild');
  const result = await build({
    entryPoints: [join(root, 'scripts', 'first-screen.tsx')],
    write: false,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'error',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: WEB_EXTENSIONS,
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser'],
    // Assets are never drawn before the script runs (the icons wait for their font).
    loader: { '.js': 'jsx', '.ttf': 'empty', '.png': 'empty', '.jpg': 'empty', '.otf': 'empty' },
    define: {
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      __DEV__: 'false',
    },
    jsx: 'automatic',
    plugins: [appBabel()],
  });
  return result.outputFiles[0].text;
}

/** Runs `script` in a Node of its own, its text on standard input; resolves to what it printed. */
function runScript(script, env) {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['-'], {
      cwd: root,
      env: { ...env, NODE_ENV: 'production' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), RENDER_TIMEOUT_MS);
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
    child.once('error', fail);
    child.once('close', (status) => {
      clearTimeout(timer);
      if (status === 0) done(stdout);
      else fail(new Error(`the first screen did not render (${status}): ${stderr.slice(-2000)}`));
    });
    child.stdin.end(script);
  });
}

/** The first screen's markup and its style element, rendered in a Node of their own. */
export async function renderFirstScreen({ env = process.env } = {}) {
  const output = await runScript(await bundleRenderer(), env);
  const line = output.trim().split('\n').pop() ?? '';
  const { html, style } = JSON.parse(line);
  if (typeof html !== 'string' || typeof style !== 'string' || !html.startsWith('<')) {
    throw new Error('the first screen rendered to nothing');
  }
  return { html, style };
}

/**
 * What starts the app's script once the page's first frame is painted: the
 * fetch begins at once (a preload in the head), but a script that arrived
 * while the page was still parsing would otherwise run before the browser
 * painted anything, and hold the screen back until it had run. A page that
 * is not shown paints no frame: there the script starts at once, or as the
 * page is hidden.
 */
function afterFirstFrame(src) {
  return (
    '<script>(function(){var started=false;function start(){if(started)return;started=true;' +
    `var s=document.createElement("script");s.src=${JSON.stringify(src)};document.body.appendChild(s)}` +
    'if(document.hidden){start();return}' +
    'document.addEventListener("visibilitychange",start,{once:true});' +
    'requestAnimationFrame(function(){setTimeout(start,0)})})()</script>'
  );
}

/**
 * The page with the first screen written in: its style sheet at the head's
 * start (where react-native-web keeps its sheet, so the cascade is the
 * same), its markup inside the root, and the app's script started after the
 * first frame (fetched from the start).
 */
export function withFirstScreen(page, { html, style }) {
  if (!page.includes(ROOT_TAG)) throw new Error('the page has no empty root to fill');
  const charset = page.match(/<meta charset="[^"]*"\s*\/?>/i);
  if (!charset || charset.index === undefined) throw new Error('the page names no charset');
  if (!style.includes(`id="${STYLE_ID}"`)) throw new Error('the style element has no sheet id');
  const scripts = [...page.matchAll(/<script src="([^"]+)" defer><\/script>/g)];
  if (scripts.length !== 1) throw new Error(`the page has ${scripts.length} scripts, not one`);
  const [tag, src] = scripts[0];
  const afterCharset = charset.index + charset[0].length;
  const preload = `<link rel="preload" href="${src}" as="script">`;
  return (
    page.slice(0, afterCharset) +
    style +
    preload +
    page
      .slice(afterCharset)
      .replace(ROOT_TAG, `<div id="root" ${PRERENDERED_ATTRIBUTE}>${html}</div>`)
      .replace(tag, afterFirstFrame(src))
  );
}

/** Writes the first screen into `outDir`/index.html. */
export async function prerenderWeb(outDir, options) {
  const file = join(resolve(root, outDir), 'index.html');
  const page = readFileSync(file, 'utf8');
  writeFileSync(file, withFirstScreen(page, await renderFirstScreen(options)));
  return relative(root, file);
}

/**
 * The same from a build step that runs synchronously: in a process of its
 * own (esbuild's plugins need its asynchronous API). Returns the exit status.
 */
export function prerenderWebSync(outDir, { env = process.env, stdio = 'inherit' } = {}) {
  const script = fileURLToPath(import.meta.url);
  const result = spawnSync(process.execPath, [script, resolve(root, outDir)], {
    cwd: root,
    env,
    stdio,
  });
  return result.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ?? 'dist';
  prerenderWeb(outDir).then(
    (file) => console.log(`The first screen is written into ${file}.`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
