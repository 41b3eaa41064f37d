// Preload of the setup window: velkorSetup in the page's world.
import { contextBridge } from "electron";
import { buildVelkorSetup, SETUP_BRIDGE_NAME } from "../../../pages/bridges/setup-bridge";
import { ipcTransport } from "./preload-bridge";

contextBridge.exposeInMainWorld(SETUP_BRIDGE_NAME, buildVelkorSetup(ipcTransport(process.platform)));
