// "Manage Data": deletes the generator uploads at once, or the account after a confirmation.
import { IonAlert } from '@ionic/react';
import { useSizing } from '../../platform/sizing.tsx';
import { useToolkitOverlayLayer } from '../../ui/overlay/use_toolkit_overlay_layer.ts';
import { SettingsPage } from './settings_page.tsx';
import { useDataPage } from './use_data_page.ts';

export function DataPage() {
  const state = useDataPage();
  const { h, sp, font } = useSizing();
  // Focus opens on the dialog, not on "Delete", so that Enter does not delete the account at once.
  const dialogLayer = useToolkitOverlayLayer(state.closeDeleteDialog);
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
          onClick={state.deleteData}
        >
          Delete Data
        </button>
        <button
          type="button"
          className="settings-danger-button"
          style={{ fontSize: sp(17) }}
          onClick={state.openDeleteDialog}
        >
          Delete Account
        </button>
      </div>
      <IonAlert
        isOpen={state.isDeleteDialogOpen}
        onDidDismiss={state.closeDeleteDialog}
        onDidPresent={dialogLayer.onDidPresent}
        onWillDismiss={dialogLayer.onWillDismiss}
        cssClass="delete-account-alert"
        header="Delete account"
        message="are you sure about performing this step? "
        buttons={[
          {
            text: 'Delete',
            cssClass: 'delete-account-button',
            handler: () => {
              void state.deleteAccount();
              // The dialog stays until the account is gone; a failure leaves it open.
              return false;
            },
          },
        ]}
      />
    </SettingsPage>
  );
}
