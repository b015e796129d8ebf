import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { defineConfig } from 'vite'
import { createSvgIconsPlugin } from 'vite-plugin-svg-icons-ng'
import { devServerProxy } from './config/vite/devServer.ts'
import { compileAhead } from './config/vite/compileHints.ts'
import { preloadScreens } from './config/vite/firstScreen.ts'
import { devServerForwards, editionDefines, loadEditionSettings, outRoot, readManifest, selectTheme } from './config/vite/edition.ts'

const root = import.meta.dirname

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
      // Element Plus's tags and `v-loading` are imported where a template uses them, so a page
      // evaluates only the controls it shows. The kit's sheet stays whole in the boot script.
      Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dirs: [], dts: false }),
      // The main window opens on the sign-in screen: its files are asked for with the boot script's,
      // and the console's while the form waits for the user (not in the add-account window).
      preloadScreens('index.html', [
        { moduleId: resolve(root, 'src/renderer/window/login/index.vue'), hash: /^(#\/?)?(\?.*)?$/ },
        { moduleId: resolve(root, 'src/renderer/window/index.vue'), hash: /^(#\/?)?$/, later: true },
      ]),
      // What the console and a phone window run as they open is compiled as it loads, off their thread.
      compileAhead(['window', 'shopView', 'phone']),
      createSvgIconsPlugin({
        iconDirs: theme.iconDirs.map((dir) => resolve(root, dir)),
        symbolId: 'icon-[dir]-[name]',
        // The boot scripts import the sprite's register module; inlining it too would put it in twice.
        htmlMode: 'none',
      }),
    ],
    // The development server's first scan does not see the kit's imports that the templates get:
    // bundled ahead, a first page load does not find a new dependency and reload midway.
    optimizeDeps: { include: ['element-plus/es'] },
    // The catalogues go in as JSON text read with `JSON.parse`: a fresh page reads that several
    // times faster than the same data written as object literals, which are compiled as code.
    json: { stringify: true, namedExports: false },
    css: {
      preprocessorOptions: {
        scss: { additionalData: `@use "@/${theme.styleSheet}" as *;\n` },
      },
    },
    server: {
      host: '127.0.0.1',
      port: 3000,
      strictPort: true,
      proxy: devServerProxy(devServerForwards(settings), resolve(root, 'src/renderer')),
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
