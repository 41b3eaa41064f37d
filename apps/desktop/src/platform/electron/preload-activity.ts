// Preload of the activity window: velkorActivity in the page's world.
import { contextBridge } from "electron";
import { ACTIVITY_BRIDGE_NAME, buildVelkorActivity } from "../../../pages/bridges/activity-bridge";
import { ipcTransport } from "./preload-bridge";

contextBridge.exposeInMainWorld(ACTIVITY_BRIDGE_NAME, buildVelkorActivity(ipcTransport(process.platform)));
