import { type ReactNode, useEffect, useId, useState } from 'react';
import type { Navigator } from '../state/navigation';
import { IonButton } from '../ui/controls/button';
import { IonSpinner } from '../ui/controls/spinner';
import { NetPicture } from '../ui/networkSection';
import { PleaseWaitDialog } from '../ui/PleaseWaitDialog';
import type { DashboardDialogs } from './socialListScreenState';

function Dialog({
  title,
  label,
  children,
  actions,
}: {
  title?: ReactNode;
  /** The dialog's name when it shows no title. */
  label?: string;
  children: ReactNode;
  actions?: ReactNode;
}) {
  const titleId = useId();
  return (
    <div className="dialog-backdrop">
      <div
        className="app-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-label={title ? undefined : label}
      >
        {title ? (
          <h2 className="app-dialog-title" id={titleId}>
            {title}
          </h2>
        ) : null}
        <div className="app-dialog-content">{children}</div>
        {actions ? <div className="app-dialog-actions">{actions}</div> : null}
      </div>
    </div>
  );
}

/** The dashboard's dialogs as entries on the navigation stack. */
export function navigatorDialogs(
  navigator: Navigator,
  thumbnail?: (url: string) => Promise<string | null>,
): DashboardDialogs {
  const show = <T,>(name: string, render: (close: (r?: T) => void) => ReactNode) => {
    const { entry, result } = navigator.push<T>({
      name,
      kind: 'dialog',
      render: () => render((r) => navigator.remove(entry.id, r)),
    });
    return result;
  };

  return {
    showLoader(onBack) {
      navigator.push({
        name: 'LoadingDialog',
        kind: 'progress',
        onBack,
        render: () => (
          <Dialog label="Please Wait...!">
            <div className="loading-dialog" role="status">
              <IonSpinner name="circular" color="primary" aria-hidden="true" />
              <div>Please Wait...!</div>
            </div>
          </Dialog>
        ),
      });
    },
    closeTopmostProgressDialog: () => navigator.closeTopmost('progress'),
    showPleaseWait() {
      const { entry } = navigator.push({
        name: 'PleaseWaitDialog',
        kind: 'progress',
        render: () => <PleaseWaitDialog onClose={() => navigator.remove(entry.id)} />,
      });
      return {
        close: () => void navigator.remove(entry.id),
        get open() {
          return navigator.contains(entry.id);
        },
      };
    },
    async showNotLoggedIn(accounts) {
      await show('NotLoggedInDialog', (close) => (
        <Dialog
          title={
            <span className="warning-title">
              <span className="warning-icon" aria-hidden="true">
                ⚠
              </span>
              <span>
                <b className="warning-main">{'Following Pages are not Logged In\n'}</b>
                <span className="warning-sub">Please Login to Continue</span>
              </span>
            </span>
          }
          actions={
            <IonButton fill="clear" className="dialog-ok" onClick={() => close()}>
              OK
            </IonButton>
          }
        >
          <ul className="not-logged-in-list">
            {accounts.map((a, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the list never reorders
              <li key={i}>
                <img src={a.icon} alt="" className="avatar-15" />
                <span>{a.name}</span>
              </li>
            ))}
          </ul>
        </Dialog>
      ));
    },
    async showFullPost(picture, text, date, mediaType) {
      await show('PostDetailsDialog', (close) => (
        <Dialog
          title="Post Details"
          actions={
            <IonButton fill="clear" onClick={() => close()}>
              Close
            </IonButton>
          }
        >
          <div className="post-details">
            {mediaType?.includes('VIDEO') ? (
              <VideoThumb url={picture} thumbnail={thumbnail} />
            ) : (
              <NetPicture src={picture} className="post-details-picture" />
            )}
            <div className="post-details-text">{text}</div>
            {date ? <div className="post-details-date">Date: {date}</div> : null}
          </div>
        </Dialog>
      ));
    },
    async confirmDelete(question) {
      return (
        (await show<boolean>('ConfirmDeleteDialog', (close) => (
          <Dialog
            title="Confirm Delete"
            actions={
              <>
                <IonButton fill="clear" onClick={() => close(false)}>
                  No
                </IonButton>
                <IonButton fill="clear" onClick={() => close(true)}>
                  Yes
                </IonButton>
              </>
            }
          >
            {question}
          </Dialog>
        ))) === true
      );
    },
    async showLogout() {
      return (
        (await show<boolean>('SignOutDialog', (close) => (
          <Dialog
            title="Sign Out"
            actions={
              <>
                <IonButton fill="clear" onClick={() => close(false)}>
                  Cancel
                </IonButton>
                <IonButton fill="clear" onClick={() => close(true)}>
                  Sign Out
                </IonButton>
              </>
            }
          >
            Are you sure you want to Sign Out
          </Dialog>
        ))) === true
      );
    },
  };
}

function VideoThumb({
  url,
  thumbnail,
}: {
  url: string;
  thumbnail?: (url: string) => Promise<string | null>;
}) {
  const [src, setSrc] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    (thumbnail ? thumbnail(url) : Promise.resolve(null)).then(
      (s) => live && setSrc(s),
      () => live && setSrc(null),
    );
    return () => {
      live = false;
    };
  }, [url, thumbnail]);
  return (
    <div className="video-thumb-200">
      {src === undefined ? (
        <IonSpinner name="circular" role="progressbar" aria-label="Loading" />
      ) : src ? (
        <img src={src} alt="" />
      ) : null}
    </div>
  );
}
