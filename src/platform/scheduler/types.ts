// The phone's work scheduler: periodic tasks under a network constraint, run by
// an entry the app installs. The entry starts the background execution.

export interface PeriodicTask {
  /** One task per unique name: registering the name again replaces the task. */
  uniqueName: string;
  /** Handed to the entry with every run. */
  taskName: string;
  frequencySeconds: number;
  initialDelaySeconds: number;
  /** Runs only while a network link is connected. */
  requiresNetwork: boolean;
  inputData?: Readonly<Record<string, unknown>> | null;
}

/** One delivered run of a task; resolves with the task's result (true for done). */
export type BackgroundTaskEntry = (taskName: string, inputData: Readonly<Record<string, unknown>> | null) => Promise<boolean>;

export interface WorkSchedulerOptions {
  isInDebugMode?: boolean;
}

export interface WorkScheduler {
  /** Installs the entry every run goes to; a second call replaces it. */
  initialize(entry: BackgroundTaskEntry, options?: WorkSchedulerOptions): Promise<void>;
  registerPeriodicTask(task: PeriodicTask): Promise<void>;
  /** Nothing when no task has the name. */
  cancelByUniqueName(uniqueName: string): Promise<void>;
  /** The registered tasks, in registration order. */
  registeredTasks(): readonly PeriodicTask[];
}
