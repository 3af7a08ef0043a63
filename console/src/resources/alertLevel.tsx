// An offer's own low-stock level for the staff's alerts (left empty: a tenth of its quantity).
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MuiTextField from '@mui/material/TextField';
import { useState } from 'react';
import { Button, HttpError, useNotify, useRecordContext } from 'react-admin';
import type { AlertLevelReply } from '../../../server/src/console/contract';
import { request } from '../api';
import { useAllowed } from '../authProvider';

export function AlertLevelButton() {
  const record = useRecordContext();
  const notify = useNotify();
  const canEdit = useAllowed('offers', 'edit');
  const [level, setLevel] = useState<AlertLevelReply | null>(null);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  if (!record || !canEdit) return null;
  const close = () => {
    setLevel(null);
    setError(null);
  };
  return (
    <>
      <Button
        label="存量提示門檻"
        onClick={async () => {
          try {
            const l = await request<AlertLevelReply>('GET', `/offers/${record.id}/alert-level`);
            setText(l.lowStockLevel === null ? '' : String(l.lowStockLevel));
            setLevel(l);
          } catch (err) {
            notify((err as Error).message, { type: 'error' });
          }
        }}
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
            onClick={async () => {
              if (!/^\d*$/.test(text.trim())) {
                setError('必須是 0 或以上的整數，或留空');
                return;
              }
              const value = text.trim() === '' ? null : Number(text);
              try {
                await request('PUT', `/offers/${record.id}/alert-level`, { lowStockLevel: value });
                notify('已儲存存量提示門檻', { type: 'success' });
                close();
              } catch (err) {
                const fields = err instanceof HttpError ? (err.body as { errors?: Record<string, string> })?.errors : undefined;
                setError(fields?.lowStockLevel ?? (err as Error).message);
              }
            }}
          />
        </DialogActions>
      </Dialog>
    </>
  );
}
