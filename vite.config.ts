// Build of the UI page: React with Tailwind's utilities, rooted at src/ and
// written to dist/ui. Relative asset addresses let the built page load from a
// file or from any loopback origin the host serves it on.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const repoRoot = path.dirname(fileURLToPath(import.meta.url));

/**
 * Library code in five groups cached and loaded apart from the UI's own code:
 * dates, the UI framework, Markdown, diagrams and charts, syntax highlighting.
 * A group takes the libraries its own libraries need as well, so the
 * framework's group comes first: otherwise the Markdown group would take
 * React with it, and every page would load Markdown before it could draw.
 * Everything else goes into the default chunks.
 */
const VENDOR_GROUPS: { name: string; test: RegExp }[] = [
  { name: 'vendor-react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  { name: 'vendor-date', test: /[\\/]node_modules[\\/](date-fns|dayjs)[\\/]/ },
  { name: 'vendor-markdown', test: /[\\/]node_modules[\\/](react-markdown|remark-[^\\/]+|rehype-(?!highlight)[^\\/]+|unified|micromark[^\\/]*|mdast-[^\\/]+|hast-[^\\/]+|unist-[^\\/]+|vfile[^\\/]*)[\\/]/ },
  { name: 'vendor-diagram', test: /[\\/]node_modules[\\/](mermaid|d3[^\\/]*|dagre[^\\/]*|cytoscape[^\\/]*|chart\.js|echarts)[\\/]/ },
  { name: 'vendor-highlight', test: /[\\/]node_modules[\\/](rehype-highlight|lowlight|highlight\.js)[\\/]/ },
];

/**
 * The rest of what the page runs before it first draws, in one chunk: split by
 * the views that share them, the sidebar's icons and kit parts would become
 * dozens of tiny files, each compressed apart and requested apart.
 */
const FIRST_SCREEN_GROUP = { name: 'first-screen', test: /./, tags: ['$initial' as const], priority: 0 };

/** A CommonJS library's module body as the bundler wraps it: an arrow function, of its module's names or of none, handed to the wrapper. */
const COMMONJS_BODY = /__commonJSMin\(\(\(((?:[\w$]+(?:, [\w$]+)*)?)\) => \{/g;

/**
 * V8 compiles a function expression in parentheses together with the script
 * that holds it, off the page's thread while the script streams in; an arrow
 * function it compiles only when it is first called, on the page's thread.
 * The CommonJS libraries' module bodies run whole when first required (React's
 * as the page loads), so they are handed over as function expressions. Their
 * chunks are strict modules, so `this` in a body stays undefined either way.
 */
function commonJsBodiesAsFunctions(): Plugin {
  return {
    name: 'commonjs-bodies-as-functions',
    renderChunk(code) {
      if (!code.includes('__commonJSMin(((')) return null;
      return { code: code.replace(COMMONJS_BODY, '__commonJSMin((function($1) {'), map: null };
    },
  };
}

export default defineConfig({
  root: path.join(repoRoot, 'src'),
  base: './',
  publicDir: false,
  plugins: [react(), tailwindcss(), commonJsBodiesAsFunctions()],
  build: {
    outDir: path.join(repoRoot, 'dist', 'ui'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    modulePreload: {
      // The page only ever runs in Chromium, which preloads modules itself.
      polyfill: false,
      // The page's own list preloads the first screen. A view loaded later
      // finds its shared chunks through its imports, so the first screen
      // carries no table of every view's files (the window loads the views
      // while idle anyway).
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
    },
    rolldownOptions: {
      output: { codeSplitting: { groups: [...VENDOR_GROUPS.map((group, index) => ({ ...group, priority: VENDOR_GROUPS.length - index + 1 })), FIRST_SCREEN_GROUP] } },
    },
  },
  server: {
    host: '127.0.0.1',
    strictPort: true,
  },
});
