// Build of the UI page: React with Tailwind's utilities, rooted at src/ and
// written to dist/ui. Relative asset addresses let the built page load from a
// file or from any loopback origin the host serves it on.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const repoRoot = path.dirname(fileURLToPath(import.meta.url));

/**
 * Library code in five groups cached and loaded apart from the UI's own code:
 * dates, the UI framework, Markdown, diagrams and charts, syntax highlighting.
 * Everything else goes into the default chunks.
 */
const VENDOR_GROUPS: [string, RegExp][] = [
  ['vendor-date', /[\\/]node_modules[\\/](date-fns|dayjs)[\\/]/],
  ['vendor-react', /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/],
  ['vendor-markdown', /[\\/]node_modules[\\/](react-markdown|remark-[^\\/]+|rehype-(?!highlight)[^\\/]+|unified|micromark[^\\/]*|mdast-[^\\/]+|hast-[^\\/]+|unist-[^\\/]+|vfile[^\\/]*)[\\/]/],
  ['vendor-diagram', /[\\/]node_modules[\\/](mermaid|d3[^\\/]*|dagre[^\\/]*|cytoscape[^\\/]*|chart\.js|echarts)[\\/]/],
  ['vendor-highlight', /[\\/]node_modules[\\/](rehype-highlight|lowlight|highlight\.js)[\\/]/],
];

function vendorChunk(id: string): string | undefined {
  return VENDOR_GROUPS.find(([, pattern]) => pattern.test(id))?.[0];
}

export default defineConfig({
  root: path.join(repoRoot, 'src'),
  base: './',
  publicDir: false,
  plugins: [react(), tailwindcss()],
  build: {
    outDir: path.join(repoRoot, 'dist', 'ui'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: { output: { manualChunks: vendorChunk } },
  },
  server: {
    host: '127.0.0.1',
    strictPort: true,
  },
});
