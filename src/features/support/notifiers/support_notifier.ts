// The support screen's state: contacts, the requests sent so far page by page,
// and the sending of a new one.
import type { Result } from '../../../core/network/result';
import { Notifier } from '../../../core/state/notifier';
import { defaultSupportContacts } from '../support_build_config';
import type { SupportContact, SupportTicket, SupportTicketPage } from '../support_models';

export interface SupportState {
  readonly contacts: readonly SupportContact[];
  readonly tickets: readonly SupportTicket[];
  readonly isLoading: boolean;
  readonly isSubmitting: boolean;
  readonly isLoadingMore: boolean;
  readonly errorMessage: string | undefined;
  readonly currentPage: number;
  readonly lastPage: number;
  readonly hasMore: boolean;
  /** A request was sent and the screen has not yet acknowledged it. */
  readonly submitSuccess: boolean;
}

export const initialSupportState: SupportState = Object.freeze({
  contacts: [],
  tickets: [],
  isLoading: false,
  isSubmitting: false,
  isLoadingMore: false,
  errorMessage: undefined,
  currentPage: 1,
  lastPage: 1,
  hasMore: false,
  submitSuccess: false,
});

export type SupportStateChanges = Partial<SupportState> & { clearError?: boolean; clearSubmitSuccess?: boolean };

/** Each given field replaced; the two flags win over any value given with them. */
export function copySupportState(state: SupportState, changes: SupportStateChanges): SupportState {
  const { clearError, clearSubmitSuccess, ...fields } = changes;
  const next: SupportState = { ...state, ...fields };
  return { ...next, errorMessage: clearError ? undefined : next.errorMessage, submitSuccess: clearSubmitSuccess ? false : next.submitSuccess };
}

export interface SupportSource {
  fetchContacts(): Promise<Result<SupportContact[]>>;
  fetchTickets(options?: { page?: number }): Promise<Result<SupportTicketPage>>;
  submitFeedback(type: string, subject: string, message: string): Promise<Result<SupportTicket>>;
}

const pageFields = (page: SupportTicketPage) => ({
  tickets: page.items,
  currentPage: page.currentPage,
  lastPage: page.lastPage,
  hasMore: page.hasMore,
});

export class SupportNotifier extends Notifier<SupportState> {
  constructor(
    private readonly repository: SupportSource,
    initial: SupportState = initialSupportState,
  ) {
    super(initial);
  }

  private change(changes: SupportStateChanges): void {
    this.setState(copySupportState(this.state, changes));
  }

  /** Contacts, then the first page of requests, one after the other. */
  async load(): Promise<void> {
    this.change({ isLoading: true, clearError: true });
    const contacts = await this.repository.fetchContacts();
    const tickets = await this.repository.fetchTickets({ page: 1 });
    let error = contacts.errorMessage;
    // The server's list is shown; the built-in contact stands in when it is empty or failed.
    const shown = contacts.ok && contacts.data.length > 0 ? contacts.data : defaultSupportContacts;
    if (tickets.ok) {
      this.change({ isLoading: false, contacts: shown, ...pageFields(tickets.data), ...(error ? { errorMessage: error } : {}) });
      return;
    }
    error ??= tickets.errorMessage;
    this.change({ isLoading: false, contacts: shown, currentPage: 1, lastPage: 1, hasMore: false, ...(error ? { errorMessage: error } : {}) });
  }

  async submit(message: string, subject: string, type: string): Promise<Result<SupportTicket>> {
    this.change({ isSubmitting: true, clearError: true, clearSubmitSuccess: true });
    const result = await this.repository.submitFeedback(type, subject, message);
    if (result.ok) {
      this.change({ submitSuccess: true, isSubmitting: false });
      await this.reloadTickets();
    } else {
      this.change({ errorMessage: result.errorMessage, isSubmitting: false });
    }
    return result;
  }

  /** The first page again; a failure changes nothing. */
  async reloadTickets(): Promise<void> {
    const result = await this.repository.fetchTickets({ page: 1 });
    if (result.ok) this.change(pageFields(result.data));
  }

  async loadMore(): Promise<void> {
    if (!this.state.hasMore || this.state.isLoadingMore) return;
    this.change({ isLoadingMore: true });
    const result = await this.repository.fetchTickets({ page: this.state.currentPage + 1 });
    if (result.ok) {
      const page = result.data;
      this.change({ ...pageFields(page), tickets: [...this.state.tickets, ...page.items], isLoadingMore: false });
    } else {
      this.change({ isLoadingMore: false, errorMessage: result.errorMessage });
    }
  }

  /** The screen has shown the success message. */
  acknowledgeSubmitSuccess(): void {
    this.change({ clearSubmitSuccess: true });
  }
}
