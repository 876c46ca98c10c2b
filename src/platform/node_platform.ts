// The Node platform for tests, benchmarks and the local server: in memory by
// default, on disk where paths are given, and every facility drivable by hand.
import { NodeViewCapture } from './capture/node';
import { NodeConnectivity } from './connectivity/node';
import { NodeContactPicker } from './contacts/node';
import { NodeDirectories } from './directories/node';
import { NodeFrame } from './frame/node';
import { NodeGallery } from './gallery/node';
import { NodeHaptics } from './haptics/node';
import { NodeImagePicker } from './image_picker/node';
import { NodeLauncher } from './launcher/node';
import { NodeLaunchView } from './launch_view/node';
import { NodeLifecycle } from './lifecycle/node';
import { NodePreferences } from './preferences/node';
import { NodeSecureStore } from './secure_store/node';
import { NodeWorkScheduler } from './scheduler/node';
import { NodeShare } from './share/node';
import { NodeKeptStorage } from './storage/node';
import { NodeSpeechRecognizer } from './speech/node';
import { NodeFileOpener } from './file_opener/node';
import { nodeThreads } from './threads/node';
import type { ConnectionKind } from './connectivity/types';
import type { AppLifecycleState } from './lifecycle/types';
import type { ThreadsFacility } from './threads/types';
import type { Platform } from './types';

export interface NodePlatformOptions {
  /** Folder of the application directories; a fresh temporary folder when absent. */
  root?: string;
  /** Whether the directories include external storage (default true). */
  external?: boolean;
  /** JSON file of the preferences; in memory when absent. */
  preferencesPath?: string;
  /** False leaves the preferences closed until `open()`, as at the very start of a run. */
  openPreferences?: boolean;
  /** Sealed file of the secure store; in memory when absent. */
  secureStorePath?: string;
  /** 32-byte key of the sealed file; by default a key file beside it. */
  secureStoreKey?: Uint8Array;
  connectivity?: ConnectionKind[];
  lifecycle?: AppLifecycleState;
  threads?: ThreadsFacility;
}

export interface NodePlatform extends Platform {
  preferences: NodePreferences;
  secureStore: NodeSecureStore;
  directories: NodeDirectories;
  connectivity: NodeConnectivity;
  lifecycle: NodeLifecycle;
  frame: NodeFrame;
  launcher: NodeLauncher;
  share: NodeShare;
  fileOpener: NodeFileOpener;
  imagePicker: NodeImagePicker;
  contacts: NodeContactPicker;
  capture: NodeViewCapture;
  gallery: NodeGallery;
  haptics: NodeHaptics;
  scheduler: NodeWorkScheduler;
  speech: NodeSpeechRecognizer;
  launchView: NodeLaunchView;
  storage: NodeKeptStorage;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const connectivity = new NodeConnectivity(options.connectivity);
  const directories = new NodeDirectories({ root: options.root, external: options.external });
  return {
    preferences: new NodePreferences({ path: options.preferencesPath, open: options.openPreferences }),
    secureStore: new NodeSecureStore({ path: options.secureStorePath, key: options.secureStoreKey }),
    directories,
    connectivity,
    lifecycle: new NodeLifecycle(options.lifecycle),
    frame: new NodeFrame(),
    launcher: new NodeLauncher(),
    share: new NodeShare(),
    fileOpener: new NodeFileOpener(),
    imagePicker: new NodeImagePicker(),
    contacts: new NodeContactPicker(),
    capture: new NodeViewCapture(),
    gallery: new NodeGallery(directories),
    haptics: new NodeHaptics(),
    threads: options.threads ?? nodeThreads,
    scheduler: new NodeWorkScheduler(connectivity),
    speech: new NodeSpeechRecognizer(),
    launchView: new NodeLaunchView(),
    storage: new NodeKeptStorage(),
  };
}
