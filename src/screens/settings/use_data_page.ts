// State of "Manage Data": the user id read once when the page is created, the deletion of the
// generator uploads and the deletion of the account.
import { useState } from 'react';
import { useAccountServices } from '../../app/account_services.ts';
import { accountFailureText } from '../../ui/account_failure_text.ts';
import { useSnackBar } from '../../ui/snack_bar.ts';

export interface DataPage {
  userId: string | undefined;
  isDeleteDialogOpen: boolean;
  openDeleteDialog(): void;
  closeDeleteDialog(): void;
  deleteData(): Promise<void>;
  deleteAccount(): Promise<void>;
}

export function useDataPage(): DataPage {
  const services = useAccountServices();
  const snackBar = useSnackBar();
  const [userId] = useState(() => services.account.currentUserId());
  const [isDeleteDialogOpen, setDeleteDialogOpen] = useState(false);

  const deleteData = async () => {
    if (userId === undefined) {
      snackBar.show('Something went wrong');
      return;
    }
    const outcome = await services.cloudRecords.deleteUserFolder(userId);
    snackBar.show(outcome.ok ? 'Data deleted successfully' : 'Something went wrong');
  };

  const deleteAccount = async () => {
    try {
      await services.session.leave(async () => {
        const deleted = await services.account.deleteAccount();
        if (!deleted.ok) throw deleted.error;
        // Only once the account is gone: a refused deletion keeps the user signed in as before.
        await services.preferences.clearAll();
      }, 'welcome');
    } catch (error) {
      snackBar.show(`error :${accountFailureText(error)}`);
    }
  };

  return {
    userId,
    isDeleteDialogOpen,
    openDeleteDialog: () => setDeleteDialogOpen(true),
    closeDeleteDialog: () => setDeleteDialogOpen(false),
    deleteData,
    deleteAccount,
  };
}
