// An offer's own low-stock level for the staff's alerts (left empty: a tenth of its quantity).
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MuiTextField from '@mui/material/TextField';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { Button, HttpError, useNotify, useRecordContext, type RaRecord } from 'react-admin';
import type { AlertLevelReply, Refusal } from '../../../server/src/console/contract';
import { request } from '../api';
import { useAllowed } from '../authProvider';

/**
 * A click first reads the offer's present level; the dialog appears when that answer arrives, so
 * the field never opens with a value from another offer.
 */
export function AlertLevelButton() {
  const record = useRecordContext();
  const notify = useNotify();
  const canEdit = useAllowed('offers', 'edit');
  // Doubles as the dialog's open state: null is closed, a reply is open. It also supplies the
  // default shown under the field.
  const [level, setLevel] = useState<AlertLevelReply | null>(null);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The text needn't be cleared, since the next opening fills it again.
  const close = () => {
    setLevel(null);
    setError(null);
  };
  const open = useMutation({
    mutationFn: (id: RaRecord['id']) => request<AlertLevelReply>('GET', `/offers/${id}/alert-level`),
    onSuccess: (l) => {
      // Null means the offer has no level of its own and shows as an empty field, whereas 0 is a
      // real level and shows as 0.
      setText(l.lowStockLevel === null ? '' : String(l.lowStockLevel));
      setLevel(l);
    },
    onError: (err: Error) => notify(err.message, { type: 'error' }),
  });
  const save = useMutation({
    mutationFn: ({ id, value }: { id: RaRecord['id']; value: number | null }) => request('PUT', `/offers/${id}/alert-level`, { lowStockLevel: value }),
    onSuccess: () => {
      notify('已儲存存量提示門檻', { type: 'success' });
      close();
    },
    onError: (err: Error) => {
      // A refusal of the level itself has its own text; other failures show their general message
      // in the same place, and the dialog stays open.
      const fields = err instanceof HttpError ? (err.body as Partial<Refusal> | undefined)?.errors : undefined;
      setError(fields?.lowStockLevel ?? err.message);
    },
  });
  // Stands after the hooks because React needs them to run in the same order on every render.
  if (!record || !canEdit) return null;
  return (
    <>
      <Button
        label="存量提示門檻"
        onClick={() => open.mutate(record.id)}
      />
      <Dialog open={level !== null} onClose={close}>
        <DialogTitle>存量提示門檻</DialogTitle>
        <DialogContent>
          <p>剩餘數量少於此數時，總覽會列出此優惠，並以電郵通知選擇接收提示的操作員（每次一封）。</p>
          <MuiTextField
            label="門檻（張）"
            value={text}
            onChange={(e) => setText(e.target.value)}
            error={error !== null}
            helperText={error ?? `留空：數量的一成（${level?.defaultLevel ?? 0} 張）`}
            fullWidth
            autoFocus
          />
        </DialogContent>
        <DialogActions>
          <Button label="取消" onClick={close} />
          <Button
            label="儲存"
            onClick={() => {
              // Digits or nothing pass, so "-1" and "1.5" are stopped here. " 12 " is sent as 12,
              // "0" as 0, and blanks as null, which returns the offer to the default.
              if (!/^\d*$/.test(text.trim())) setError('必須是 0 或以上的整數，或留空');
              else save.mutate({ id: record.id, value: text.trim() === '' ? null : Number(text) });
            }}
          />
        </DialogActions>
      </Dialog>
    </>
  );
}
