// The sponsor's reports: obtains, redemptions, conversion and stock per offer or per merchant by
// day (a chart and a table), the members' counts, and the CSV of each (the service writes them;
// the same rows). Days are the club's calendar days, as the service counts them.
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Tab from '@mui/material/Tab';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Tabs from '@mui/material/Tabs';
import MuiTextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Button, Title, useNotify } from 'react-admin';
import { Bar, BarChart, CartesianGrid, Legend, Line, LineChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { MemberReportReply, OfferReportReply } from '../../../server/src/console/contract';
import { API, queryOf, request } from '../api';
import { zoneName } from '../time';

/**
 * Shows one of three reports for a date range and offers each as a CSV. ReportsPage holds the tab
 * and the two dates and hands the range down; the report turns it into a query string, which
 * serves as part of the cache key, in the JSON request and in the CSV's address, so that the table
 * and the file ask for the same thing. The service does the counting; the browser formats the
 * figures and cuts a long activity table short on the screen.
 */
export const percent = (v: number | null) => (v === null ? '—' : `${(v * 100).toFixed(1)}%`);

/**
 * A CSV download. The same query is asked as JSON first, so that a refusal (a bad range, an
 * ended session) shows here instead of being saved as the file.
 */
export function CsvButton({ label, csv, check }: { label: string; csv: string; check: string }) {
  const notify = useNotify();
  // mutate runs the check, and the file is fetched only after it succeeds; a refusal goes to
  // onError and no link is clicked. The check's own reply is thrown away.
  const download = useMutation({
    mutationFn: () => request('GET', check),
    onSuccess: () => {
      const a = document.createElement('a');
      a.href = `${API}${csv}`;
      // An empty download attribute asks the browser to save instead of open, and leaves the
      // file's name to the service's response.
      a.download = '';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    onError: (err: Error) => notify(err.message, { type: 'error' }),
  });
  return <Button label={label} onClick={() => download.mutate()} />;
}

/**
 * One report for two groupings: by goes to the service with the range and also chooses the
 * headings and columns. Offers get a merchant column; merchants get a download of their own
 * offers.
 */
function ActivityReport({ by, range }: { by: 'offer' | 'merchant'; range: { from: string; to: string } }) {
  const query = queryOf({ ...range, by });
  // The query text is in the key, so a change of dates or grouping gets its own cached reply, and
  // a slow answer for the old range cannot take the place of the new one.
  const { data, error } = useQuery({ queryKey: ['console', 'reports', query], queryFn: () => request<OfferReportReply>('GET', `/reports/offers${query}`) });
  if (error) return <Typography color="error">{error.message}</Typography>;
  // Neither data nor error: the first reply is still on its way, and nothing is drawn.
  if (!data) return null;
  const t = data.total;
  // percent keeps a null conversion apart from a true zero: null gives —, 0 gives 0.0% and 0.256
  // gives 25.6%. The chart's axis drops the first five characters of a date, so 2027-01-03 reads
  // 01-03. With 201 rows the table stops at 200 and the note about the CSV appears. In a
  // merchant's row, r.key goes into the CSV's path and, as merchantId, into the check, so both
  // concern that merchant and the same range.
  return (
    <>
      <Typography sx={{ my: 1 }}>
        {data.from} 至 {data.to}（{zoneName(data.timeZone)}）：領取 {t.obtained}、使用 {t.redeemed}、使用率 {percent(t.conversion)}、剩餘 {t.remaining} / {t.quantity}
      </Typography>
      <CsvButton label="匯出 CSV" csv={`/reports/offers.csv${query}`} check={`/reports/offers${query}`} />
      <div style={{ width: '100%', height: 280 }} aria-label="每日領取及使用圖表">
        <ResponsiveContainer>
          <LineChart data={data.days}>
            <CartesianGrid strokeDasharray="3 3" />
            <XAxis dataKey="date" tickFormatter={(d: string) => d.slice(5)} />
            <YAxis allowDecimals={false} />
            <Tooltip />
            <Legend />
            <Line type="monotone" dataKey="obtained" name="領取" stroke="#1976d2" dot={false} />
            <Line type="monotone" dataKey="redeemed" name="使用" stroke="#2e7d32" dot={false} />
          </LineChart>
        </ResponsiveContainer>
      </div>
      <Table size="small" aria-label={by === 'offer' ? '按優惠' : '按商戶'}>
        <TableHead>
          <TableRow>
            <TableCell>{by === 'offer' ? '優惠' : '商戶'}</TableCell>
            {by === 'offer' && <TableCell>商戶</TableCell>}
            <TableCell align="right">領取</TableCell>
            <TableCell align="right">使用</TableCell>
            <TableCell align="right">使用率</TableCell>
            <TableCell align="right">剩餘數量</TableCell>
            {by === 'merchant' && <TableCell>商戶報表</TableCell>}
          </TableRow>
        </TableHead>
        <TableBody>
          {data.rows.slice(0, 200).map((r) => (
            <TableRow key={r.key}>
              <TableCell>{r.name}</TableCell>
              {by === 'offer' && <TableCell>{r.merchantName}</TableCell>}
              <TableCell align="right">{r.obtained}</TableCell>
              <TableCell align="right">{r.redeemed}</TableCell>
              <TableCell align="right">{percent(r.conversion)}</TableCell>
              <TableCell align="right">
                {r.remaining} / {r.quantity}
              </TableCell>
              {by === 'merchant' && (
                <TableCell>
                  <CsvButton label="CSV" csv={`/reports/merchants/${r.key}/offers.csv${queryOf(range)}`} check={`/reports/offers${queryOf({ ...range, merchantId: r.key })}`} />
                </TableCell>
              )}
            </TableRow>
          ))}
        </TableBody>
      </Table>
      {data.rows.length > 200 && <Typography variant="body2">只顯示首 200 項；CSV 載有全部。</Typography>}
    </>
  );
}

/**
 * Sends the range without a grouping. Each attribute in the reply gets a table of its own, headed
 * by the service's text, so the list of attributes is not fixed here.
 */
function MembersReport({ range }: { range: { from: string; to: string } }) {
  const query = queryOf(range);
  // The extra 'members' part keeps this entry apart from the activity reports' keys, which have
  // the query in that place; the two replies have different shapes.
  const { data, error } = useQuery({ queryKey: ['console', 'reports', 'members', query], queryFn: () => request<MemberReportReply>('GET', `/reports/members${query}`) });
  if (error) return <Typography color="error">{error.message}</Typography>;
  if (!data) return null;
  return (
    <>
      <Typography sx={{ my: 1 }}>
        會員 {data.total} 人，其中 {data.redeemers} 人曾使用優惠
      </Typography>
      <CsvButton label="匯出 CSV" csv={`/reports/members.csv${query}`} check={`/reports/members${query}`} />
      <div style={{ width: '100%', height: 240 }} aria-label="每日新會員圖表">
        <ResponsiveContainer>
          <BarChart data={data.newPerDay}>
            <CartesianGrid strokeDasharray="3 3" />
            <XAxis dataKey="date" tickFormatter={(d: string) => d.slice(5)} />
            <YAxis allowDecimals={false} />
            <Tooltip formatter={(v) => [v, '新會員']} />
            <Bar dataKey="count" fill="#1976d2" name="新會員" />
          </BarChart>
        </ResponsiveContainer>
      </div>
      <div style={{ display: 'flex', gap: 24, flexWrap: 'wrap' }}>
        {data.attributes.map((a) => (
          <Table key={a.field} size="small" sx={{ maxWidth: 360 }} aria-label={a.heading}>
            <TableHead>
              <TableRow>
                <TableCell>{a.heading}</TableCell>
                <TableCell align="right">人數</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {a.counts.map((c) => (
                <TableRow key={c.code}>
                  <TableCell>{c.label}</TableCell>
                  <TableCell align="right">{c.count}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        ))}
      </div>
    </>
  );
}

/**
 * Changing the dates keeps the tab and changing the tab keeps the dates, as both live here. Only
 * the chosen report is mounted, so the others send no request until their tab is opened.
 */
export function ReportsPage() {
  // An index in the order of the Tab elements below; the tab === lines depend on that order, so a
  // tab put in between shifts the ones after it.
  const [tab, setTab] = useState(0);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const range = { from, to };
  return (
    <Card sx={{ m: 2 }}>
      <Title title="報表" />
      <CardContent>
        <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
          <MuiTextField label="開始日期" type="date" value={from} onChange={(e) => setFrom(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} size="small" />
          <MuiTextField label="結束日期" type="date" value={to} onChange={(e) => setTo(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} size="small" />
          <Typography variant="body2" color="text.secondary">
            不填日期：最近 30 日
          </Typography>
        </div>
        <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} sx={{ mt: 1 }}>
          <Tab label="按優惠" />
          <Tab label="按商戶" />
          <Tab label="會員" />
        </Tabs>
        {tab === 0 && <ActivityReport by="offer" range={range} />}
        {tab === 1 && <ActivityReport by="merchant" range={range} />}
        {tab === 2 && <MembersReport range={range} />}
      </CardContent>
    </Card>
  );
}
