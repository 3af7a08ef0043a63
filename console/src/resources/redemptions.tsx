import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useMutation, useQuery } from '@tanstack/react-query';
import type { MouseEvent } from 'react';
import {
  AutocompleteInput,
  Button,
  Datagrid,
  DateInput,
  FunctionField,
  HttpError,
  List,
  ReferenceInput,
  TextField,
  TopToolbar,
  useListContext,
  useLogout,
  useNotify,
} from 'react-admin';
import { API, queryOf, request } from '../api';
import type { ReportTotalsReply } from '../../../server/src/console/contract';
import { localTime } from './common';

/** What the report and its CSV show for a coupon whose member has removed the account. */
export const REMOVED_MEMBER = '已刪除會員';

/**
 * The report-wide sum, with the same redemptions grouped by offer and by merchant.
 */
type Totals = {
  total: number;
  byOffer: { offerId: number; offerName: string; count: number }[];
  byMerchant: { merchantId: number; merchantName: string; count: number }[];
};

/**
 * The source names become the keys of filterValues, and so reach the totals and the CSV through
 * queryOf; renaming one changes those requests too.
 */
const filters = [
  <DateInput key="from" source="from" alwaysOn />,
  <DateInput key="to" source="to" alwaysOn />,
  <ReferenceInput key="o" source="offerId" reference="offers" alwaysOn>
    <AutocompleteInput optionText="name" filterToQuery={(q: string) => ({ q })} />
  </ReferenceInput>,
  <ReferenceInput key="m" source="merchantId" reference="merchants" alwaysOn>
    <AutocompleteInput optionText="name" filterToQuery={(q: string) => ({ q })} />
  </ReferenceInput>,
];

/**
 * The CSV of the whole filtered report: the same rows in the same order as this list (newest
 * first), the times as shown here, the file named after the filtered range. Streamed by the
 * service as a plain download. The same
 * filter is checked first (through the totals, which also need a live session), so that a
 * refusal shows here instead of being saved as the file.
 */
function CsvButton() {
  const { filterValues } = useListContext();
  const notify = useNotify();
  const logout = useLogout();
  const query = queryOf(filterValues);
  const href = `${API}/report/redemptions.csv${query}`;
  const download = useMutation({
    mutationFn: () => request('GET', `/report/totals${query}`),
    onSuccess: () => {
      const a = document.createElement('a');
      a.href = href;
      a.download = '';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    onError: (err: Error) => {
      notify(err.message, { type: 'error' });
      if (err instanceof HttpError && err.status === 401) void logout();
    },
  });
  return (
    <Button
      label="匯出 CSV"
      sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
      href={href}
      component="a"
      download
      onClick={(e: MouseEvent) => {
        e.preventDefault();
        download.mutate();
      }}
    >
      <></>
    </Button>
  );
}

function TotalsPanel() {
  const { filterValues } = useListContext();
  const query = queryOf(filterValues);
  // A react-admin query, so that the app bar's refresh reads the totals again with the list.
  const { data: totals, error } = useQuery({ queryKey: ['console', 'report-totals', query], queryFn: () => request<ReportTotalsReply>('GET', `/report/totals${query}`) });
  if (error) return <Typography color="error">{error.message}</Typography>;
  if (!totals) return null;
  return (
    <Card sx={{ mb: 2 }}>
      <CardContent>
        <Typography variant="h6">合共使用 {totals.total} 張</Typography>
        <div style={{ display: 'flex', gap: 24, flexWrap: 'wrap' }}>
          <Table size="small" sx={{ maxWidth: 480 }} aria-label="按優惠合計">
            <TableHead>
              <TableRow>
                <TableCell>優惠</TableCell>
                <TableCell align="right">使用數目</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {totals.byOffer.slice(0, 20).map((o) => (
                <TableRow key={o.offerId}>
                  <TableCell>{o.offerName}</TableCell>
                  <TableCell align="right">{o.count}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
          <Table size="small" sx={{ maxWidth: 480 }} aria-label="按商戶合計">
            <TableHead>
              <TableRow>
                <TableCell>商戶</TableCell>
                <TableCell align="right">使用數目</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {totals.byMerchant.slice(0, 20).map((m) => (
                <TableRow key={m.merchantId}>
                  <TableCell>{m.merchantName}</TableCell>
                  <TableCell align="right">{m.count}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </div>
      </CardContent>
    </Card>
  );
}

export function RedemptionList() {
  return (
    <List
      filters={filters}
      sort={{ field: 'usedAt', order: 'DESC' }}
      exporter={false}
      actions={
        <TopToolbar>
          <CsvButton />
        </TopToolbar>
      }
    >
      <TotalsPanel />
      <Datagrid bulkActionButtons={false} rowClick={false}>
        {/* Always newest first, the CSV's order: a sort of the screen alone would make the two differ. */}
        <FunctionField source="usedAt" sortable={false} render={(r: { usedAt: string }) => localTime(r.usedAt)} />
        <TextField source="serial" sortable={false} />
        <TextField source="offerName" sortable={false} />
        <TextField source="merchantName" sortable={false} />
        <FunctionField source="memberEmail" sortable={false} render={(r: { memberEmail: string | null }) => r.memberEmail ?? REMOVED_MEMBER} />
        <FunctionField source="obtainedAt" sortable={false} render={(r: { obtainedAt: string }) => localTime(r.obtainedAt)} />
      </Datagrid>
    </List>
  );
}
