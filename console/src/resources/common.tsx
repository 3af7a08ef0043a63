import { useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MuiTextField from '@mui/material/TextField';
import { Button, HttpError, SaveButton, Toolbar, useNotify, useRecordContext, useRefresh, useResourceContext } from 'react-admin';
import { useAllowed } from '../authProvider';
import { recordAction } from '../dataProvider';

/** The date part of an ISO time, shown in the browser's zone as YYYY-MM-DD HH:mm. */
export function localTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** A form toolbar without a delete button, for records that the service never deletes (they are disabled instead). */
export function SaveOnlyToolbar() {
  return (
    <Toolbar>
      <SaveButton />
    </Toolbar>
  );
}

/** A button that runs a named action on the shown record (POST /resource/id/action), for those allowed to edit. */
export function ActionButton(props: { action: string; label: string; icon?: ReactNode; body?: unknown; done: string; when?: (r: Record<string, unknown>) => boolean }) {
  const record = useRecordContext();
  const resource = useResourceContext();
  const notify = useNotify();
  const refresh = useRefresh();
  const canAccess = useAllowed(resource ?? '', 'edit');
  if (!record || !resource || !canAccess) return null;
  if (props.when && !props.when(record)) return null;
  return (
    <Button
      label={props.label}
      onClick={async (e) => {
        e.stopPropagation();
        try {
          await recordAction(resource, record.id, props.action, props.body ?? {});
          notify(props.done, { type: 'success' });
          refresh();
        } catch (err) {
          notify((err as Error).message, { type: 'error' });
        }
      }}
    >
      <>{props.icon}</>
    </Button>
  );
}

/** Sets a new password for the shown account (POST /resource/id/password); the service ends its sessions. */
export function PasswordButton({ done, note }: { done: string; note: string }) {
  const record = useRecordContext();
  const notify = useNotify();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const resource = useResourceContext();
  const canAccess = useAllowed(resource ?? '', 'edit');
  if (!record || !resource || !canAccess) return null;
  const close = () => {
    setOpen(false);
    setPassword('');
    setError(null);
  };
  return (
    <>
      <Button label="設定新密碼" onClick={() => setOpen(true)} />
      <Dialog open={open} onClose={close}>
        <DialogTitle>設定新密碼</DialogTitle>
        <DialogContent>
          <p>{note}</p>
          <MuiTextField
            type="password"
            label="新密碼"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={error !== null}
            helperText={error ?? '最少 8 個字元'}
            fullWidth
            autoFocus
          />
        </DialogContent>
        <DialogActions>
          <Button label="取消" onClick={close} />
          <Button
            label="儲存"
            onClick={async () => {
              try {
                await recordAction(resource, record.id, 'password', { password });
                notify(done, { type: 'success' });
                close();
              } catch (err) {
                const fields = err instanceof HttpError ? (err.body as { errors?: Record<string, string> })?.errors : undefined;
                setError(fields?.password ?? (err as Error).message);
              }
            }}
          />
        </DialogActions>
      </Dialog>
    </>
  );
}

const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/**
 * A picture chosen for upload: PNG or JPEG up to 2 MB, said at the field. (The drop zone's own
 * size and type limits would drop such a file without a word; the service checks the content.)
 */
export function pictureRule(value: unknown): string | undefined {
  const file = (value as { rawFile?: File } | null | undefined)?.rawFile;
  if (!(file instanceof File)) return undefined;
  if (file.type !== '' && file.type !== 'image/png' && file.type !== 'image/jpeg') return '只接受 PNG 或 JPEG 圖片';
  if (file.size > MAX_PICTURE_BYTES) return '圖片不可大於 2 MB';
  return undefined;
}
