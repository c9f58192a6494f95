import { defineConfig, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

// The phone app. Each screen is its own chunk (lazy routes), so the first screen loads only the
// start-up, the frame and the home screen; the server serves app/dist and writes the settings into the page.
/**
 * The app's stylesheet must not hold back the first paint: the page draws its own home screen from
 * inline styles while the rest downloads, and the app waits for the stylesheet before it mounts.
 */
function stylesheetAfterFirstPaint(): Plugin {
  return {
    name: 'zandoli-stylesheet-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(
          /<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g,
          (_m, cross: string | undefined, href: string) =>
            `<link rel="preload" as="style"${cross ?? ''} href="${href}" data-app-css onload="this.onload=null;this.rel='stylesheet'">` +
            `<noscript><link rel="stylesheet" href="${href}"></noscript>`,
        );
      },
    },
  };
}

/**
 * The first screen of each kind of launch, by the same rules as start-up and the router's guard, and
 * its largest picture: found only once the screen is
 * drawn, after the code is in, that picture would be the last of the screen to arrive.
 */
const FIRST_SCREENS: Record<string, { path: string; modules: string[]; image?: string }> = {
  home: { path: '/home', modules: ['templates/home.vue'], image: 'img/logo-zandoli.png' },
  // the page's own first slide is fetched from the page itself
  intro: { path: '/intro_tutorial', modules: ['templates/intro_tutorial.vue'] },
  main: { path: '/tab/todos', modules: ['templates/tab.vue', 'templates/tab-todos.vue', 'app/SideMenu.vue'], image: 'img/promocoes.png' },
};

/**
 * The first screen's own chunk is only asked for once the entry has run, a second round trip that
 * costs more than half a second on a slow mobile network. The page works out its first screen from
 * the stored sign-in and tutorial flag as the app will, and fetches that screen's chunks and
 * stylesheets beside the entry.
 *
 * The page draws that screen's frame itself, so the code is asked for only once the frame is on
 * screen with its picture (the main screen's promotions strip, the tutorial's first slide): fetched
 * at once, the code shares the network with the picture, and the code's first long run keeps the
 * browser from painting it (the main screen's picture arrived in a tenth of a second and was painted a quarter of a second later, after
 * the app's first screen). A page the phone does not draw (in the background) asks at once, and a
 * frame the browser is slow to paint waits no more than a second.
 */
const FIRST_PAINT_WAIT_MS = 1000;

function firstScreenPreload(): Plugin {
  return {
    name: 'zandoli-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const loaded = new Set<string>();
        const walkEntry = (file: string) => {
          if (loaded.has(file)) return;
          loaded.add(file);
          for (const dep of byFile.get(file)?.imports ?? []) walkEntry(dep);
        };
        for (const c of chunks) if (c.isEntry) walkEntry(c.fileName);
        const plan: Record<string, { path: string; js: string[]; css: string[]; img?: string }> = {};
        for (const [kind, screen] of Object.entries(FIRST_SCREENS)) {
          const js: string[] = [];
          const css = new Set<string>();
          const walk = (file: string) => {
            if (loaded.has(file) || js.includes(file)) return;
            const chunk = byFile.get(file);
            if (!chunk) return;
            js.push(file);
            for (const f of chunk.viteMetadata?.importedCss ?? []) css.add(f);
            for (const dep of chunk.imports) walk(dep);
          };
          for (const m of screen.modules) {
            const chunk = chunks.find((c) => c.facadeModuleId?.split(/[\\/]/).join('/').endsWith(`/src/${m}`));
            if (!chunk) throw new Error(`first-screen preload: no chunk for ${m}`);
            walk(chunk.fileName);
          }
          plan[kind] = { path: screen.path, js: js.map((f) => '/' + f), css: [...css].map((f) => '/' + f), img: screen.image };
        }
        // the entry, its static imports and its stylesheet leave the markup: the script below asks for them
        const entry: { js: string[]; preload: string[]; css: string[] } = { js: [], preload: [], css: [] };
        const page = html
          .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g, (_m, src: string) => {
            entry.js.push(src);
            return '';
          })
          .replace(/<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g, (_m, href: string) => {
            entry.preload.push(href);
            return '';
          })
          .replace(/<link rel="preload" as="style" crossorigin href="([^"]+)" data-app-css onload="[^"]*">/g, (_m, href: string) => {
            entry.css.push(href);
            return '';
          });
        if (entry.js.length !== 1) throw new Error(`first-screen preload: ${entry.js.length} entry scripts in the page, one expected`);
        const script =
          `<script>(function(){var p=${JSON.stringify(plan)},n=${JSON.stringify(entry)},d=document,h=d.head,f=null,done=false;` +
          `function link(r,u){var e=d.createElement('link');e.rel=r;e.href=u;return e}` +
          `function css(u,app){var e=link('preload',u);e.as='style';if(app){e.crossOrigin='';e.setAttribute('data-app-css','')}` +
          `e.onload=e.onerror=function(){e.onload=e.onerror=null;e.rel='stylesheet'};h.appendChild(e)}` +
          `function load(){if(done)return;done=true;` +
          `n.preload.forEach(function(u){var e=link('modulepreload',u);e.crossOrigin='';h.appendChild(e)});` +
          `n.css.forEach(function(u){css(u,true)});` +
          `if(f){f.js.forEach(function(u){var e=link('modulepreload',u);e.crossOrigin='';h.appendChild(e)});f.css.forEach(function(u){css(u,false)})}` +
          `n.js.forEach(function(u){var e=d.createElement('script');e.type='module';e.crossOrigin='';e.src=u;h.appendChild(e)})}` +
          `function painted(){requestAnimationFrame(function(){requestAnimationFrame(function(){setTimeout(load,0)})})}` +
          `try{var s=localStorage,k=s.getItem('zandoli.store.session')?'main':s.getItem('didTutorial')==='true'?'home':'intro',l=location.pathname;` +
          `f=p[k];if(l!=='/'&&l!==f.path)f=null;` +
          `if(f&&f.img){var w=link('preload',f.img);w.as='image';w.setAttribute('fetchpriority','high');h.appendChild(w)}}catch(e){}` +
          `if(d.visibilityState==='hidden'||typeof requestAnimationFrame!=='function')return load();` +
          `setTimeout(load,${FIRST_PAINT_WAIT_MS});` +
          // the frame's picture (the main screen's promotions strip, the tutorial's first slide) painted first
          `function framed(){var i=d.querySelector('#boot-main:not([hidden]) img,#boot-intro:not([hidden]) img');` +
          `if(i&&i.getAttribute('src')&&!i.complete){i.addEventListener('load',painted);i.addEventListener('error',painted)}else painted()}` +
          `if(d.readyState==='loading')d.addEventListener('DOMContentLoaded',framed);else framed()})()</script>`;
        return page.replace('</head>', `    ${script}\n  </head>`);
      },
    },
  };
}

/**
 * @ionic/vue's index imports every Ionic component, so a component that any screen uses is reached
 * from the entry and lands in the first download, whatever screen uses it. Its wrappers only define
 * their element when first set up; here they leave that to the module that imports the wrapper,
 * which defines the element when it loads, so each component rides with the screens that draw it.
 * The overlays' wrappers do the same. The controllers of the overlays that the start-up never opens
 * (a modal, a popover, an action sheet, a toast) fetch their element the first time one is created:
 * Ionic waits for the element to be defined before it makes the overlay. The alert and the loading
 * overlay stay in the first download, for they tell of a screen whose code could not be fetched.
 * The other hand-written wrappers (router outlet, tabs, back button, icon) keep their own.
 */
const LATER_OVERLAYS = ['modal', 'popover', 'actionSheet', 'toast'];

function ionicComponentsWithTheirScreens(): Plugin {
  const ionicVue = createRequire(import.meta.url).resolve('@ionic/vue');
  const lazyCode = fileURLToPath(new URL('./src/app/lazy-code.ts', import.meta.url));
  const source = fs.readFileSync(ionicVue, 'utf8');
  const modules = new Map<string, string>();
  for (const m of source.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm))
    modules.set(m[1] ?? 'defineCustomElement', m[2]);
  /** wrapper name → the module that defines its element */
  const wrappers = new Map<string, string>();
  const definers = new Set<string>();
  for (const m of source.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ define(?:Overlay)?Container\('ion-[\w-]+', (defineCustomElement(?:\$\w+)?),/gm)) {
    const file = modules.get(m[2]);
    if (!file) continue;
    wrappers.set(m[1], file);
    definers.add(m[2]);
  }
  // a new layout of @ionic/vue must not quietly bring every component back into the first download
  if (!wrappers.size) throw new Error(`no Ionic component wrappers found in ${ionicVue}`);
  /** controller's definer → the module that defines its element, fetched when first created */
  const later = new Map<string, string>();
  for (const m of source.matchAll(/createController\((defineCustomElement\$\w+), (\w+)Controller\$1\b/g)) {
    const file = modules.get(m[1]);
    if (file && LATER_OVERLAYS.includes(m[2])) later.set(m[1], file);
  }
  if (later.size !== LATER_OVERLAYS.length) throw new Error(`not every overlay controller of ${LATER_OVERLAYS.join(', ')} found in ${ionicVue}`);
  // a definer used anywhere but in a wrapper's declaration (and a controller fetching it later) keeps its import
  for (const name of [...definers]) {
    const uses = source.split(new RegExp(`\\b${name.replace('$', '\\$')}\\b`)).length - 1;
    if (uses !== (later.has(name) ? 3 : 2)) definers.delete(name);
  }
  return {
    name: 'zandoli-ionic-components-with-their-screens',
    apply: 'build',
    transform(code, id) {
      if (id === ionicVue) {
        let out = code;
        for (const name of definers) {
          const n = name.replace('$', '\\$');
          const imported = name === 'defineCustomElement' ? name : `defineCustomElement as ${n}`;
          out = out
            .replace(new RegExp(`^import \\{ ${imported} \\} from '[^']+';$`, 'm'), '')
            .replace(new RegExp(`(define(?:Overlay)?Container\\('ion-[\\w-]+', )${n},`), '$1undefined,');
        }
        for (const [name, file] of later) {
          const n = name.replace('$', '\\$');
          out = out.replace(
            new RegExp(`createController\\(${n},`),
            // offline before it was fetched, the element is asked for again once the connection is
            // back, as every part fetched on demand is; Ionic's create waits for it meanwhile
            `createController(() => { loadWhenOnline(() => import('${file}')).then((m) => m.defineCustomElement(), (e) => console.warn(String(e))); },`,
          );
        }
        if (later.size > 0) out = `import { loadWhenOnline } from ${JSON.stringify(lazyCode)};\n${out}`;
        return { code: out, map: null };
      }
      if (id.includes('/node_modules/') || !/from ["']@ionic\/vue["']/.test(code)) return null;
      const used = new Set<string>();
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0];
          const file = wrappers.get(name);
          if (file && [...definers].some((d) => modules.get(d) === file)) used.add(file);
        }
      }
      if (!used.size) return null;
      const lines = [...used].map((file, i) => `import { defineCustomElement as __zandoliDefine${i} } from '${file}';\n__zandoliDefine${i}();`);
      return { code: lines.join('\n') + '\n' + code, map: null };
    },
  };
}

/**
 * The code every first load runs at once (the entry and the first screens' chunks) is compiled as
 * it downloads, off the main thread: V8 compiles a function only when first called, and the
 * app's start calls most of the framework's, so the compiling otherwise happens on the main thread
 * inside the start's long tasks (on a mid-range phone, more than half of them). The magic comment
 * at the top of a file asks V8 to compile all of its functions at once. Only for files the browser
 * compiles off the main thread as they download, those of 30 KiB and more: a smaller one is
 * compiled on the main thread, where compiling every function at once costs more than it saves.
 */
const COMPILE_ALL_AT_ONCE = '//# allFunctionsCalledOnLoad\n';
const STREAMED_SCRIPT_BYTES = 30 * 1024;

function compiledAsTheyDownload(): Plugin {
  return {
    name: 'zandoli-compiled-as-they-download',
    apply: 'build',
    enforce: 'post',
    // after the build's own additions to the top of a chunk: the comment must be its first line
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const marked = new Set<string>();
        const walk = (file: string) => {
          const chunk = byFile.get(file);
          if (!chunk || marked.has(file)) return;
          marked.add(file);
          if (Buffer.byteLength(chunk.code) >= STREAMED_SCRIPT_BYTES) chunk.code = COMPILE_ALL_AT_ONCE + chunk.code;
          for (const dep of chunk.imports) walk(dep);
        };
        for (const c of chunks) if (c.isEntry) walk(c.fileName);
        for (const screen of Object.values(FIRST_SCREENS))
          for (const m of screen.modules) {
            const chunk = chunks.find((c) => c.facadeModuleId?.split(/[\\/]/).join('/').endsWith(`/src/${m}`));
            if (!chunk) throw new Error(`compile hints: no chunk for ${m}`);
            walk(chunk.fileName);
          }
      },
    },
  };
}

/**
 * precache.json: every file the built app may need offline (each screen's code and stylesheet, the
 * app's pictures), which the service worker keeps from its first run, before any screen was opened.
 */
function offlinePrecacheList(): Plugin {
  let publicDir = '';
  return {
    name: 'zandoli-offline-precache-list',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    // the files as written: a chunk that the bundle names but that is left out never reaches the disk
    writeBundle(options) {
      const dir = options.dir ?? '';
      const files = (sub: string, root: string) =>
        fs.existsSync(`${root}/${sub}`)
          ? fs
              .readdirSync(`${root}/${sub}`, { withFileTypes: true })
              .filter((e) => e.isFile())
              .map((e) => `${sub}/${e.name}`)
          : [];
      const list = [...files('assets', dir), ...files('img', publicDir), 'manifest.webmanifest'].sort().map((f) => `/${f}`);
      fs.writeFileSync(`${dir}/precache.json`, JSON.stringify(list));
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  publicDir: 'public',
  // pictures live in public/img and are named "img/..." against <base href="/">, never bundled
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    stylesheetAfterFirstPaint(),
    firstScreenPreload(),
    ionicComponentsWithTheirScreens(),
    compiledAsTheyDownload(),
    offlinePrecacheList(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
    rollupOptions: {
      treeshake: {
        // Ionic's per-component modules only define their element when asked; without this they
        // all count as side effects and every component lands in the first download
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
});
