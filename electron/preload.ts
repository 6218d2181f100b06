import { contextBridge, ipcRenderer } from 'electron';
import { createApi, type Transport } from '../bridge/api.js';

// The page gets the api object and nothing else of Electron's.
const transport: Transport = {
  invoke: (channel, payload) => ipcRenderer.invoke(channel, payload),
  on(channel, listener) {
    const handler = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, handler);
    return () => void ipcRenderer.removeListener(channel, handler);
  },
};

try {
  contextBridge.exposeInMainWorld('api', createApi(transport));
} catch (err) {
  console.error('Failed to expose Korvane API to renderer:', err);
}
