import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { Link, Title } from 'react-admin';
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { DashboardReply } from '../../server/src/console/contract';
import { request } from './api';
import { clubTime } from './time';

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
  const { data: board, error, dataUpdatedAt } = useQuery({
    queryKey: ['console', 'dashboard'],
    queryFn: () => request<DashboardReply>('GET', '/dashboard'),
    refetchInterval: 60_000,
  });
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
          <div style={{ display: 'flex', gap: 16, flexWrap: 'wrap', marginBottom: 16 }}>
            <Figure label={`今日領取（${board.today}）`} value={board.obtainsToday} />
            <Figure label={`今日使用（${board.today}）`} value={board.redemptionsToday} />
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
