import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  // Relative asset paths, so the same build runs from the service and inside the Android package.
  base: './',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  server: { proxy: { '^/(signintoapp|sendmsg|givecredit|healthz)': 'http://127.0.0.1:8080' } },
});
