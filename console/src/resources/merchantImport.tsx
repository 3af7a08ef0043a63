// Merchants from a CSV file: the service checks every row first (nothing is written), the page
// lists each row with its problems and offers the refused rows as a file to fix; then the rows
// that passed are added all together, each merchant mailed a link to set its password.
import { Alert, Box, Button, Card, CardContent, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { Confirm, Title, useNotify } from 'react-admin';
import { Link } from 'react-router-dom';
import { request } from '../api';
import type { MerchantImportPreviewReply, MerchantImportReply } from '../../../server/src/console/contract';
import { useAllowed } from '../authProvider';

type Preview = MerchantImportPreviewReply;

/**
 * Used only in the instruction text. The page does not compare a chosen file's header with it, so
 * changing it alone changes what operators are told, not what is accepted.
 */
const COLUMNS = 'email,name,address,contactPerson,contactPhone';

/**
 * The state moves in one direction: choosing a file starts the check, its reply fills `preview`,
 * the preview's button opens the confirmation, and confirming starts the write. Choosing another
 * file starts over from any idle point.
 */
export function MerchantImport() {
  const notify = useNotify();
  const canEdit = useAllowed('merchants', 'edit');
  // Kept beside the preview because the preview holds only results; the write sends the file
  // itself a second time.
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  // Holds a failed check, shown on the page until the next choice. A failed write is a
  // notification instead and leaves the preview standing.
  const [problem, setProblem] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Null means nothing has been imported since the last choice; a number, even 0, shows the
  // success message.
  const [added, setAdded] = useState<number | null>(null);

  // The file goes out as raw bytes, not as decoded text, so a Big5 file reaches the service
  // unchanged.
  const check = useMutation({
    mutationFn: async (f: File) => request<Preview>('POST', '/merchant-import/preview', new Blob([await f.arrayBuffer()]), 'text/csv'),
    onSuccess: (p) => setPreview(p),
    onError: (err: Error) => setProblem(err.message),
  });
  // The whole file is sent again, refused rows included, with the accepted count from the preview.
  // For 10 rows of which 8 passed, the request carries expect=8, which gives the service a number
  // to hold its own result against.
  const write = useMutation({
    mutationFn: async ({ f, expect }: { f: File; expect: number }) =>
      request<MerchantImportReply>('POST', `/merchant-import?expect=${expect}`, new Blob([await f.arrayBuffer()]), 'text/csv'),
    onSuccess: (r) => {
      setAdded(r.added);
      // Dropping the preview removes the import button, so the same result cannot be submitted a
      // second time.
      setPreview(null);
      notify(`已匯入 ${r.added} 個商戶，並已寄出設定密碼的連結`, { type: 'success' });
    },
    onError: (err: Error) => notify(err.message, { type: 'error' }),
    // Closes the dialog after success and failure alike. After a failure the preview is still
    // there, so the operator can try again without choosing the file anew.
    onSettled: () => setConfirming(false),
  });
  // One flag for both requests: while either runs the picker is disabled, so a late reply cannot
  // land beside a different file.
  const busy = check.isPending || write.isPending;

  // Everything from the earlier file is cleared before the new check starts, so old counts never
  // stand next to a new file. A null file resets the page and sends nothing.
  function choose(f: File | null) {
    setFile(f);
    setPreview(null);
    setProblem(null);
    setAdded(null);
    if (f) check.mutate(f);
  }

  // The count comes from the preview on screen, so the number the operator confirmed is the number
  // sent.
  function commit() {
    if (file && preview) write.mutate({ f: file, expect: preview.accepted });
  }

  const refusedUrl = preview?.refusedCsv ? URL.createObjectURL(new Blob([preview.refusedCsv], { type: 'text/csv;charset=utf-8' })) : null;

  // Without the edit right there is no picker, and therefore no preview or import button either.
  // The import button also stays disabled when no row passed, while the table still lists each
  // row's problems.
  return (
    <Card sx={{ mt: 2 }}>
      <Title title="匯入商戶" />
      <CardContent>
        <Typography variant="h6">匯入商戶（CSV）</Typography>
        <Typography variant="body2" sx={{ mb: 2 }}>
          第一行須為欄位名稱 {COLUMNS}（UTF-8 或 Big5，可用 Excel 的「CSV UTF-8」或「CSV」格式）。檔案不含密碼：每個新商戶會收到一封郵件，以一次性連結設定密碼。
        </Typography>
        {canEdit ? (
          <Button variant="outlined" component="label" disabled={busy}>
            選擇 CSV 檔案
            <input hidden type="file" accept=".csv,text/csv" aria-label="CSV 檔案" onChange={(e) => choose(e.target.files?.[0] ?? null)} />
          </Button>
        ) : (
          <Alert severity="info">只有編輯或管理員可以匯入商戶。</Alert>
        )}
        {problem && (
          <Alert severity="error" sx={{ mt: 2 }}>
            {problem}
          </Alert>
        )}
        {added !== null && (
          <Alert severity="success" sx={{ mt: 2 }}>
            已匯入 {added} 個商戶。<Link to="/merchants">返回商戶列表</Link>
          </Alert>
        )}
        {preview && (
          <Box sx={{ mt: 2 }}>
            <Typography role="status" aria-label="檢查結果">
              共 {preview.total} 行：{preview.accepted} 行可以匯入，{preview.refused} 行有問題
            </Typography>
            <Box sx={{ display: 'flex', gap: 2, my: 1 }}>
              <Button variant="contained" disabled={busy || preview.accepted === 0} onClick={() => setConfirming(true)}>
                匯入 {preview.accepted} 個商戶
              </Button>
              {refusedUrl && (
                <Button component="a" href={refusedUrl} download="refused-merchants.csv">
                  下載有問題的行
                </Button>
              )}
            </Box>
            <Table size="small" aria-label="每行的檢查結果">
              <TableHead>
                <TableRow>
                  <TableCell>行</TableCell>
                  <TableCell>電郵</TableCell>
                  <TableCell>名稱</TableCell>
                  <TableCell>結果</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {preview.rows.map((r) => (
                  <TableRow key={r.row}>
                    <TableCell>{r.row}</TableCell>
                    <TableCell>{r.email}</TableCell>
                    <TableCell>{r.name}</TableCell>
                    <TableCell sx={{ color: r.errors.length > 0 ? 'error.main' : 'success.main' }}>{r.errors.length > 0 ? r.errors.join('；') : '可以匯入'}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
        )}
        <Confirm
          isOpen={confirming}
          loading={busy}
          title="匯入商戶"
          content={`會新增 ${preview?.accepted ?? 0} 個商戶，並寄出設定密碼的郵件；有問題的 ${preview?.refused ?? 0} 行不會匯入。`}
          confirm="匯入"
          onClose={() => setConfirming(false)}
          onConfirm={commit}
        />
      </CardContent>
    </Card>
  );
}
