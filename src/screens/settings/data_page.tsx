// "Manage Data": deletes the generator uploads at once, or the account after a confirmation.

import { useStore } from '#/state/use_store.ts';
import { AlertDialog } from '#/ui/alert_dialog.tsx';
import { useSizing } from '#/ui/sizing.tsx';
import { SettingsPage } from './settings_page.tsx';
import { useDataPage } from './use_data_page.ts';

/**
 * The two buttons take different paths: "Delete Data" calls the state directly, while "Delete
 * Account" only opens the dialog, whose own button starts the deletion. Account deletion catches
 * its errors and shows them in the snack bar without touching the dialog flag, so the user can try
 * again or dismiss it.
 */
export function DataPage() {
  const state = useDataPage();
  // The dialog is driven wholly by this flag. Dismissing it must go through closeDeleteDialog, or
  // the store would still say open and the next "Delete Account" press would change nothing.
  const isDeleteDialogOpen = useStore(state.store, (view) => view.isDeleteDialogOpen);
  const { h, sp, font } = useSizing();
  return (
    <SettingsPage title="Data">
      <div style={{ display: 'flex', flexDirection: 'column', gap: h(3) }}>
        <p style={{ margin: 0, fontSize: font(16), lineHeight: 1.5 }}>
          By clicking the "Delete Data" Button you delete the data you upload from our database or servers,
          you can delete the data you upload in chats by deleting the entire chat
        </p>
        <button
          type="button"
          className="settings-danger-button"
          style={{ fontSize: sp(17) }}
          onClick={() => void state.deleteData()}
        >
          Delete Data
        </button>
        <button
          type="button"
          className="settings-danger-button"
          style={{ fontSize: sp(17) }}
          onClick={() => state.openDeleteDialog()}
        >
          Delete Account
        </button>
      </div>
      <AlertDialog
        open={isDeleteDialogOpen}
        onDismiss={() => state.closeDeleteDialog()}
        className="delete-account-alert"
        header="Delete account"
        message="are you sure about performing this step? "
        buttons={[
          {
            text: 'Delete',
            className: 'delete-account-button',
            // The dialog stays until the account is gone; a failure leaves it open.
            onPress: () => void state.deleteAccount(),
          },
        ]}
      />
    </SettingsPage>
  );
}
