import { existsSync, statSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type ProxyOptions } from 'vite'
import { createSvgIconsPlugin } from 'vite-plugin-svg-icons-ng'
import { devServerForwards, editionDefines, loadEditionSettings, outRoot, readManifest, selectTheme, type DevForward } from './config/vite/edition.ts'

const root = import.meta.dirname

/** A path the server answers from the page sources (`src/renderer/api/...` shares the `/api` prefix). */
function isSourcePath(url: string | undefined): boolean {
  let path: string
  try {
    path = decodeURIComponent((url ?? '').split('?')[0]!)
  } catch {
    return false
  }
  const file = resolve(root, 'src/renderer', '.' + path)
  return file.startsWith(resolve(root, 'src/renderer') + sep) && existsSync(file) && statSync(file).isFile()
}

/** Each forward strips its prefix and tells the target it is the origin, as a page of its own would. */
function proxyOf(forwards: DevForward[]): Record<string, ProxyOptions> {
  return Object.fromEntries(
    forwards.map(({ prefix, target }) => [
      `^${prefix}(?=/|\\?|$)`,
      {
        target,
        changeOrigin: true,
        headers: { origin: new URL(target).origin },
        rewrite: (path: string) => path.slice(prefix.length),
        bypass: (req) => (isSourcePath(req.url) ? req.url : undefined),
      },
    ]),
  )
}

// The pages: `index` (main window and its child windows) and `phone` (phone windows).
export default defineConfig(({ mode }) => {
  const theme = selectTheme(mode)
  const settings = loadEditionSettings(mode, resolve(root, 'config/env'))
  return {
    root: resolve(root, 'src/renderer'),
    base: './',
    envDir: false,
    define: editionDefines(settings, readManifest(root), 'pages'),
    resolve: {
      alias: { '@': resolve(root, 'src/renderer'), '@shared': resolve(root, 'src/shared') },
    },
    plugins: [
      vue(),
      createSvgIconsPlugin({
        iconDirs: theme.iconDirs.map((dir) => resolve(root, dir)),
        symbolId: 'icon-[dir]-[name]',
        // The boot scripts import the sprite's register module; inlining it too would put it in twice.
        htmlMode: 'none',
      }),
    ],
    css: {
      preprocessorOptions: {
        scss: { additionalData: `@use "@/${theme.styleSheet}" as *;\n` },
      },
    },
    server: {
      host: '127.0.0.1',
      port: 3000,
      strictPort: true,
      proxy: proxyOf(devServerForwards(settings)),
      // The client's page origin answers through the main process, which cannot carry a socket:
      // the live-reload socket goes to the server itself.
      hmr: { protocol: 'ws', host: '127.0.0.1', port: 3000, clientPort: 3000 },
    },
    build: {
      target: 'chrome120',
      outDir: resolve(outRoot(root), 'renderer'),
      emptyOutDir: false,
      sourcemap: true,
      chunkSizeWarningLimit: 2048,
      rollupOptions: {
        input: {
          index: resolve(root, 'src/renderer/index.html'),
          phone: resolve(root, 'src/renderer/page-phone.html'),
        },
      },
    },
  }
})
