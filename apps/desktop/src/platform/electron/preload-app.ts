// Preload of the app window: velkorDesktop in the page's world, the main frame only.
import { contextBridge } from "electron";
import { buildVelkorDesktop, DESKTOP_BRIDGE_NAME } from "../../../pages/bridges/desktop-bridge";
import { ipcTransport } from "./preload-bridge";

contextBridge.exposeInMainWorld(DESKTOP_BRIDGE_NAME, buildVelkorDesktop(ipcTransport(process.platform)));
