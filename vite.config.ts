import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  build: {
    target: 'es2022',
    rollupOptions: { input: { main: 'index.html', setup: 'setup.html', notFound: '404.html' } },
  },
  server: { host: '127.0.0.1' },
});
