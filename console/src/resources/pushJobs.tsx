// Push messages: each news sent to the members' devices is one job of the service, sent in the
// background; its progress (sent, failed, removed, remaining) is read again every few seconds
// until the job is done.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { Datagrid, FunctionField, List, NumberField, TextField, useGetOne } from 'react-admin';
import type { PushJobRecord as PushJob, PushState } from '../../../server/src/console/contract';
import { localTime } from './common';

export const PUSH_STATES: Record<PushState, string> = { queued: '等待發送', sending: '發送中', done: '已完成' };

/** When this service sends no push messages (the setting is named in its log and README, not to staff). */
export const DELIVERY_OFF = '此服務暫時未能發送推播：推播會排程等待，待技術人員啟用推播後才會發送。';

/**
 * When the push service refuses the sending (credentials, project, token endpoint): the job waits
 * and retries. The technical reason goes to the service's log; staff read what to do.
 */
export const DELIVERY_REFUSED = '推播服務拒絕了發送，推播會暫停並自動重試；請通知技術人員檢查推播設定。';

/**
 * A single job is read every 2 seconds; the list doubles this to 4.
 */
const REFRESH_MS = 2000;

/** Remaining is known once the job has taken its audience; until then it shows a dash. */
const count = (n: number | null) => (n === null ? '—' : String(n));

function Figure(props: { label: string; value: string }) {
  return (
    <Box sx={{ minWidth: 72 }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {props.label}
      </Typography>
      <Typography variant="h6" component="div" aria-label={props.label}>
        {props.value}
      </Typography>
    </Box>
  );
}

/** A job's progress, read again while it is not done. */
export function PushProgress(props: { jobId: number }) {
  const { data: job, error } = useGetOne<PushJob>(
    'push-jobs',
    { id: props.jobId },
    { refetchInterval: (query) => (query.state.data?.state === 'done' ? false : REFRESH_MS) },
  );
  if (error) return <Typography color="error">{(error as Error).message}</Typography>;
  if (!job) return <LinearProgress />;
  const finished = job.sent + job.failed + job.removed + job.skipped;
  const share = job.total ? Math.round((finished / job.total) * 100) : job.state === 'done' ? 100 : 0;
  return (
    <Card variant="outlined" sx={{ minWidth: 300 }} role="region" aria-label="推播進度">
      <CardContent>
        <Typography variant="subtitle1" gutterBottom>
          推播進度：{PUSH_STATES[job.state]}
        </Typography>
        {/* A waiting job shows no movement: only a job being sent moves its bar. */}
        {job.state !== 'queued' && <LinearProgress variant="determinate" value={share} sx={{ mb: 2 }} aria-label="已完成的比例" />}
        <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
          <Figure label="裝置總數" value={count(job.total)} />
          <Figure label="已發送" value={String(job.sent)} />
          <Figure label="失敗" value={String(job.failed)} />
          <Figure label="已移除" value={String(job.removed)} />
          <Figure label="尚餘" value={count(job.remaining)} />
        </Box>
        {job.state !== 'done' && job.deliveryOff && (
          <Typography variant="body2" color="warning.main" sx={{ mt: 2 }}>
            {DELIVERY_OFF}
          </Typography>
        )}
        {job.state !== 'done' && job.lastError && (
          <Typography variant="body2" color="error" sx={{ mt: 2 }}>
            {DELIVERY_REFUSED}
          </Typography>
        )}
        <Typography variant="caption" color="text.secondary" component="div" sx={{ mt: 2 }}>
          建立於 {localTime(job.createdAt)}
          {job.finishedAt ? `，完成於 ${localTime(job.finishedAt)}` : ''}
        </Typography>
      </CardContent>
    </Card>
  );
}

export function PushJobList() {
  return (
    <List sort={{ field: 'id', order: 'DESC' }} queryOptions={{ refetchInterval: REFRESH_MS * 2 }}>
      <Datagrid rowClick={(_id, _resource, record) => `/news/${(record as PushJob).newsId}`} bulkActionButtons={false}>
        <TextField source="id" sortable={false} />
        <TextField source="title" sortable={false} />
        <FunctionField source="state" sortable={false} render={(r: PushJob) => PUSH_STATES[r.state]} />
        <FunctionField source="total" sortable={false} render={(r: PushJob) => count(r.total)} />
        <NumberField source="sent" sortable={false} />
        <NumberField source="failed" sortable={false} />
        <NumberField source="removed" sortable={false} />
        <FunctionField source="remaining" sortable={false} render={(r: PushJob) => count(r.remaining)} />
        <FunctionField source="createdAt" sortable={false} render={(r: PushJob) => localTime(r.createdAt)} />
        <FunctionField source="finishedAt" sortable={false} render={(r: PushJob) => localTime(r.finishedAt)} />
        <FunctionField source="lastError" sortable={false} render={(r: PushJob) => (r.state !== 'done' && r.lastError ? DELIVERY_REFUSED : '')} />
      </Datagrid>
    </List>
  );
}
