// State of "Manage Data": the user id read once when the page is created, the deletion of the
// generator uploads and the deletion of the account.
import { type AccountServices, useAccountServices } from '#/app/account_services.ts';
import { createStore, type Store } from '#/state/store.ts';
import { useHolder } from '#/state/use_holder.ts';
import { accountFailureText } from '#/ui/account_failure_text.ts';
import { useSnackBar } from '#/ui/snack_bar.ts';

export interface DataPageView {
  isDeleteDialogOpen: boolean;
}

export interface DataPageDeps {
  services: Pick<AccountServices, 'account' | 'session' | 'preferences' | 'cloudRecords'>;
  showSnackBar(text: string): void;
}

export class DataPageState {
  readonly store: Store<DataPageView> = createStore<DataPageView>({ isDeleteDialogOpen: false });
  readonly userId: string | undefined;

  constructor(private readonly deps: DataPageDeps) {
    this.userId = deps.services.account.currentUserId();
  }

  openDeleteDialog(): void {
    this.store.set({ isDeleteDialogOpen: true });
  }

  closeDeleteDialog(): void {
    this.store.set({ isDeleteDialogOpen: false });
  }

  async deleteData(): Promise<void> {
    if (this.userId === undefined) {
      this.deps.showSnackBar('Something went wrong');
      return;
    }
    const outcome = await this.deps.services.cloudRecords.deleteUserFolder(this.userId);
    this.deps.showSnackBar(outcome.ok ? 'Data deleted successfully' : 'Something went wrong');
  }

  async deleteAccount(): Promise<void> {
    const { services } = this.deps;
    try {
      await services.session.leave(async () => {
        const deleted = await services.account.deleteAccount();
        if (!deleted.ok) throw deleted.error;
        // Only once the account is gone: a refused deletion keeps the user signed in as before.
        await services.preferences.clearAll();
      }, 'welcome');
    } catch (error) {
      this.deps.showSnackBar(`error :${accountFailureText(error)}`);
    }
  }
}

export function useDataPage(): DataPageState {
  const services = useAccountServices();
  const snackBar = useSnackBar();
  const state = useHolder(() => new DataPageState({ services, showSnackBar: (text) => snackBar.show(text) }));
  return state;
}
