// The Player window's bridge script: runs before the shell page in an isolated world and
// exposes the `player` object, and only that, to the page.
import { contextBridge, ipcRenderer } from "electron";
import { createPlayerBridge, type PlayerTransport } from "./bridge.js";

// Wrapped so the page never holds ipcRenderer or an IPC event: listeners get payloads only.
const transport: PlayerTransport = {
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  on: (channel, listener) => {
    ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
  },
};

contextBridge.exposeInMainWorld("player", createPlayerBridge(transport));
