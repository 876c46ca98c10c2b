// Everything the app takes from the device, one facility each. The entry and the
// test set-up build a Platform; core code and features receive it.
import type { ViewCapture } from './capture/types';
import type { Connectivity } from './connectivity/types';
import type { ContactPicker } from './contacts/types';
import type { Directories } from './directories/types';
import type { FileOpener } from './file_opener/types';
import type { Frame } from './frame/types';
import type { Gallery } from './gallery/types';
import type { Haptics } from './haptics/types';
import type { ImagePicker } from './image_picker/types';
import type { Launcher } from './launcher/types';
import type { LaunchView } from './launch_view/types';
import type { Lifecycle } from './lifecycle/types';
import type { PreferencesStore } from './preferences/types';
import type { WorkScheduler } from './scheduler/types';
import type { SecureStore } from './secure_store/types';
import type { Share } from './share/types';
import type { KeptStorage } from './storage/types';
import type { SpeechRecognizer } from './speech/types';
import type { ThreadsFacility } from './threads/types';

/**
 * Every field is required, so a device that lacks a facility still supplies an object for it, and
 * a new field must be added wherever a Platform is built or type checking fails. The facility
 * types are exported again below as types only, which leaves nothing of them at run time.
 */
export interface Platform {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  directories: Directories;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  frame: Frame;
  launcher: Launcher;
  share: Share;
  fileOpener: FileOpener;
  imagePicker: ImagePicker;
  contacts: ContactPicker;
  capture: ViewCapture;
  gallery: Gallery;
  haptics: Haptics;
  /**
   * A PortLike holds functions, which a message cannot carry. A port therefore travels as its
   * `raw` object, named in the transfer list, and the receiver wraps it again with `adoptPort`.
   */
  threads: ThreadsFacility;
  scheduler: WorkScheduler;
  /**
   * Check `isAvailable` before offering speech. The error classes that `listen` fails with are not
   * exported from here, so an `instanceof` test has to import them from the speech types.
   */
  speech: SpeechRecognizer;
  launchView: LaunchView;
  /**
   * A write replaces the user's whole list: with two changes kept, writing only a third leaves
   * one, so pass the earlier ones along. In the browser `persist` swallows a refusal, but the
   * reads and writes reject when the database cannot be opened.
   */
  storage: KeptStorage;
}

export type { CaptureOptions, ViewCapture } from './capture/types';
export type { ConnectionKind, Connectivity } from './connectivity/types';
export type { ContactPicker, PickedContactRecord } from './contacts/types';
export type { Directories, DirectoriesWorkerToken, DirectoryEntry, DirectoryKind } from './directories/types';
export type { FileOpener, FileOpenResult, FileOpenResultType, OpenableFile } from './file_opener/types';
export type { Frame } from './frame/types';
export type { Gallery, GalleryErrorKind } from './gallery/types';
export type { Haptics } from './haptics/types';
export type { ImagePicker, PickedImage } from './image_picker/types';
export type { LaunchOptions, Launcher } from './launcher/types';
export type { LaunchView } from './launch_view/types';
export type { AppLifecycleState, Lifecycle } from './lifecycle/types';
export type { PreferenceEntry, PreferenceType, PreferenceValue, PreferencesStore } from './preferences/types';
export type { BackgroundTaskEntry, PeriodicTask, WorkScheduler, WorkSchedulerOptions } from './scheduler/types';
export type { SecureStore, SecureStoreOptions } from './secure_store/types';
export type { Share, ShareFile, ShareOutcome, ShareRequest } from './share/types';
export type { SpeechListenOptions, SpeechRecognizer } from './speech/types';
export type { KeptStorage, UnsentChangeCopy } from './storage/types';
export type { ChannelLike, PortLike, ThreadsFacility, WorkerHandle, WorkerName, WorkerStartup } from './threads/types';
