/*
 * Draws the operator's landing view from a single GET /dashboard reply: today's figures, alerts,
 * an hourly and a daily chart, and the lists of popular and nearly exhausted offers. The reply
 * flows one way, from the query in Dashboard down to small presentational pieces that keep no
 * state. The mail switch stands apart from it: it starts from the signed-in identity, saves
 * through its own request and then renews the session that identity is read from. Times pass
 * through clubTime, so a session must have been adopted first for the club's zone to be known
 * there.
 */
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { useEffect, useState } from 'react';
import { Link, Title, useGetIdentity, useNotify } from 'react-admin';
import { Bar, BarChart, CartesianGrid, Legend, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { DashboardAlert, DashboardReply } from '../../server/src/console/contract';
import { request } from './api';
import { reloadSession } from './authProvider';
import { clubTime } from './time';

/**
 * The alert's kind decides the shape of its detail, so kind is tested before any member of detail
 * is read. Low stock links to the offer, the other case to the merchant.
 */
function AlertLine({ alert }: { alert: DashboardAlert }) {
  const at = clubTime(alert.raisedAt);
  if (alert.kind === 'low-stock') {
    const d = alert.detail;
    return (
      <li>
        存量低：<Link to={`/offers/${d.offerId}`}>{d.name}</Link> 剩餘 {d.remaining} / {d.quantity}（門檻 {d.level}）— {at}
      </li>
    );
  }
  // With low stock returned above, TypeScript narrows detail to the merchant's shape. A further
  // kind of alert would also arrive here, so it needs its own branch before this line.
  const d = alert.detail;
  return (
    <li>
      使用異常頻密：<Link to={`/merchants/${d.merchantId}/show`}>{d.name}</Link> 一分鐘內使用 {d.count} 張 — {at}
    </li>
  );
}

/** The signed-in operator's own choice to have the alerts mailed. */
function AlertMailSwitch() {
  const { identity, refetch } = useGetIdentity();
  const notify = useNotify();
  // Null means the identity has not been read yet, which differs from a known false; the switch
  // shows off in both cases.
  const [on, setOn] = useState<boolean | null>(null);
  // Copies the stored choice once, while the local state is still null. Later identity refetches
  // therefore don't overwrite what the operator has just clicked.
  useEffect(() => {
    if (identity && on === null) setOn(Boolean((identity as { alertMail?: boolean }).alertMail));
  }, [identity, on]);
  return (
    <FormControlLabel
      label="以電郵接收提示"
      control={
        <Switch
          checked={on ?? false}
          onChange={async (e) => {
            const mail = e.target.checked;
            // The switch moves at once, before the service answers, so it doesn't seem stuck
            // during the request.
            setOn(mail);
            try {
              await request('PUT', '/session/alerts', { mail });
              // The order matters: getIdentity answers from the operator kept in authProvider, so
              // the session has to be read again after the PUT and before refetch. Without this
              // step refetch would return the old alertMail.
              await reloadSession();
              await refetch();
              notify(mail ? '會以電郵通知你新的提示' : '不再以電郵通知你', { type: 'success' });
            } catch (err) {
              // Undoes the early move when the service refuses: an attempt to turn mail on sets
              // the switch back to off.
              setOn(!mail);
              notify((err as Error).message, { type: 'error' });
            }
          }}
        />
      }
    />
  );
}

function Figure({ label, value }: { label: string; value: number }) {
  return (
    <Card sx={{ minWidth: 200 }}>
      <CardContent>
        <Typography color="text.secondary">{label}</Typography>
        <Typography variant="h4">{value}</Typography>
      </CardContent>
    </Card>
  );
}

/** The chart's tooltip: the day and its count in words. */
function DayTip({ active, payload }: { active?: boolean; payload?: readonly { payload?: { date: string; count: number } }[] }) {
  // Recharts passes active and payload to the element given as the tooltip's content, so both are
  // optional here. The daily chart has one bar series, so the first entry is enough, and its inner
  // payload is the perDay row under the pointer.
  const day = active ? payload?.[0]?.payload : undefined;
  if (!day) return null;
  return (
    <Card variant="outlined" sx={{ px: 1.5, py: 1 }}>
      <Typography variant="body2">
        {day.date}：使用 {day.count} 張
      </Typography>
    </Card>
  );
}

/** Read again every minute, and by the app bar's refresh button (react-admin's queries); it says when it last did. */
export function Dashboard() {
  // When a later read fails, react-query keeps the last good data beside the error, so the message
  // can appear above figures that are still shown. dataUpdatedAt moves on success, and thus tells
  // how old those figures are.
  const { data: board, error, dataUpdatedAt } = useQuery({
    queryKey: ['console', 'dashboard'],
    queryFn: () => request<DashboardReply>('GET', '/dashboard'),
    refetchInterval: 60_000,
  });
  // dataUpdatedAt is 0 until the first success, hence the test before the time is printed. Each
  // chart sits in a div of fixed height because ResponsiveContainer measures its parent and would
  // have no height to fill otherwise. The axis labels are cut from the row's own text: slice(5) on
  // a year-month-day date leaves month and day, and slice(0, 2) leaves the first two characters of
  // the hour.
  return (
    <div style={{ padding: 16 }}>
      <Title title="總覽" />
      {dataUpdatedAt > 0 && (
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }} aria-label="最後更新">
          最後更新：{clubTime(new Date(dataUpdatedAt))}（每分鐘自動更新）
        </Typography>
      )}
      {error && <Typography color="error">{error.message}</Typography>}
      {board && (
        <>
          <div style={{ display: 'flex', gap: 16, flexWrap: 'wrap', marginBottom: 16, alignItems: 'center' }}>
            <Figure label={`今日領取（${board.today}）`} value={board.obtainsToday} />
            <Figure label={`今日使用（${board.today}）`} value={board.redemptionsToday} />
            <AlertMailSwitch />
          </div>
          <Card sx={{ mb: 2 }}>
            <CardContent>
              <Typography variant="h6">需要留意</Typography>
              {board.attention.length === 0 ? (
                <Typography>暫時沒有</Typography>
              ) : (
                <ul aria-label="需要留意">
                  {board.attention.map((a) => (
                    <AlertLine key={a.id} alert={a} />
                  ))}
                </ul>
              )}
            </CardContent>
          </Card>
          <div style={{ display: 'flex', gap: 16, flexWrap: 'wrap', marginBottom: 16 }}>
            <Card sx={{ flex: 2, minWidth: 420 }}>
              <CardContent>
                <Typography variant="h6">今日每小時領取及使用</Typography>
                <div style={{ width: '100%', height: 240 }} aria-label="今日每小時圖表">
                  <ResponsiveContainer>
                    <BarChart data={board.perHour}>
                      <CartesianGrid strokeDasharray="3 3" />
                      <XAxis dataKey="hour" tickFormatter={(h: string) => h.slice(0, 2)} />
                      <YAxis allowDecimals={false} />
                      <Tooltip />
                      <Legend />
                      <Bar dataKey="obtained" fill="#1976d2" name="領取" />
                      <Bar dataKey="redeemed" fill="#2e7d32" name="使用" />
                    </BarChart>
                  </ResponsiveContainer>
                </div>
              </CardContent>
            </Card>
            <Card sx={{ flex: 1, minWidth: 280 }}>
              <CardContent>
                <Typography variant="h6">今日熱門優惠</Typography>
                {board.topOffers.length === 0 ? (
                  <Typography>今日未有領取</Typography>
                ) : (
                  <ol aria-label="今日熱門優惠">
                    {board.topOffers.map((o) => (
                      <li key={o.id}>
                        <Link to={`/offers/${o.id}`}>{o.name}</Link>：領取 {o.obtained}、使用 {o.redeemed}
                      </li>
                    ))}
                  </ol>
                )}
              </CardContent>
            </Card>
          </div>
          <Card sx={{ mb: 2 }}>
            <CardContent>
              <Typography variant="h6">近 14 日每日使用的優惠券</Typography>
              <div style={{ width: '100%', height: 260 }} aria-label="每日使用圖表">
                <ResponsiveContainer>
                  <BarChart data={board.perDay}>
                    <CartesianGrid strokeDasharray="3 3" />
                    <XAxis dataKey="date" tickFormatter={(d: string) => d.slice(5)} />
                    <YAxis allowDecimals={false} />
                    <Tooltip content={<DayTip />} />
                    <Bar dataKey="count" fill="#1976d2" name="使用" />
                  </BarChart>
                </ResponsiveContainer>
              </div>
            </CardContent>
          </Card>
          <Card>
            <CardContent>
              <Typography variant="h6">快將派完的優惠</Typography>
              {board.lowOffers.length === 0 ? (
                <Typography>暫時沒有</Typography>
              ) : (
                <ul>
                  {board.lowOffers.map((o) => (
                    <li key={o.id}>
                      <Link to={`/offers/${o.id}`}>{o.name}</Link>：剩餘 {o.remaining} / {o.quantity}（至 {o.endDate}）
                    </li>
                  ))}
                </ul>
              )}
            </CardContent>
          </Card>
        </>
      )}
    </div>
  );
}
