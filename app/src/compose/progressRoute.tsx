import type { ReactNode } from 'react';
import type { Navigator } from '../state/navigation';
import { UploadLoaderDialog, type UploadLoaderDialogProps } from '../ui/UploadLoaderDialog';
import type { ComposerDialogs } from './composer';

/**
 * A composer's progress dialog as an entry on the navigation stack. Closing it touches only the entry this
 * composer opened, never another route in its place; the user's "Close" and the back key report themselves.
 */
export function progressDialogs(
  navigator: Navigator,
  view: (props: UploadLoaderDialogProps) => ReactNode = (props) => <UploadLoaderDialog {...props} />,
): Pick<ComposerDialogs, 'openProgress' | 'closeProgress'> {
  let progressId: number | null = null;
  return {
    openProgress: (text, picture, onUserClose) => {
      const { entry } = navigator.push({
        name: 'UploadLoaderDialog',
        kind: 'progress',
        onBack: onUserClose,
        render: () =>
          view({
            message: text,
            logoAsset: 'assets/brimlet.png',
            pictureAsset: picture,
            onClose: () => {
              navigator.remove(entry.id);
              onUserClose();
            },
          }),
      });
      progressId = entry.id;
    },
    closeProgress: () => {
      if (progressId !== null) navigator.remove(progressId);
      progressId = null;
    },
  };
}
