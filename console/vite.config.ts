import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the membership service at /console/ (console/dist); `npm run dev` proxies the API to a local service.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  server: { proxy: { '/console/api': 'http://localhost:8080' } },
});
