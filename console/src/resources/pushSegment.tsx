// Whom a news push reaches: every member, or the members of a segment (the club's code tables,
// several values each; holders of an offer's coupons; a join range in the club's days). The
// dialog shows how many members and devices that is before the editor confirms, and can send
// the news to one member's devices first as a test.
import { Box, Button, Checkbox, FormControlLabel, FormGroup, FormLabel, MenuItem, TextField, Typography } from '@mui/material';
import { useMutation } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useNotify } from 'react-admin';
import { agedata, genderdata, incomedata, jobdata, type CodeTable } from '../../../src/state/codeTables';
import type { ReachReply, TestPushReply } from '../../../server/src/console/contract';
import { request } from '../api';

/**
 * Turns the editor's choice of receivers into the body the API takes, and keeps a count of whom it
 * would reach. The form state is held by the parent: the condition controls hand a whole new
 * SegmentForm to onChange, the new value comes back as a prop, and segmentBody derives the request
 * from it. The text of that body is what triggers the next count. The test push shares none of
 * this: it takes a typed address and the news id, whatever the segment says.
 */
export type SegmentForm = {
  ageGroups: number[];
  sexes: number[];
  employment: number[];
  incomes: number[];
  offerId: string;
  holderState: 'obtained' | 'unused' | 'used';
  joinedFrom: string;
  joinedTo: string;
};

/**
 * segmentBody gives null for this value: no list or text is filled, and holderState alone adds no
 * condition.
 */
export const EVERY_MEMBER: SegmentForm = { ageGroups: [], sexes: [], employment: [], incomes: [], offerId: '', holderState: 'obtained', joinedFrom: '', joinedTo: '' };

/** The segment as the API takes it; null: every member. */
export function segmentBody(s: SegmentForm): Record<string, unknown> | null {
  // Holds only the conditions in use, so that having no keys at all can mean every member. For
  // example, ageGroups [2, 3] with the rest untouched gives { ageGroups: [2, 3] }.
  const body: Record<string, unknown> = {};
  for (const key of ['ageGroups', 'sexes', 'employment', 'incomes'] as const) if (s[key].length > 0) body[key] = s[key];
  // The state travels inside holdersOf, so it is dropped unless an offer number in digits is
  // given: '12' with 'unused' gives { offerId: 12, state: 'unused' }.
  if (/^\d+$/.test(s.offerId)) body.holdersOf = { offerId: Number(s.offerId), state: s.holderState };
  if (s.joinedFrom) body.joinedFrom = s.joinedFrom;
  if (s.joinedTo) body.joinedTo = s.joinedTo;
  return Object.keys(body).length > 0 ? body : null;
}

/**
 * The Pick limits the keys to the number[] fields, so that s[k] can be searched and sorted as
 * codes in the checkboxes and in toggle.
 */
const TABLES: [keyof Pick<SegmentForm, 'ageGroups' | 'sexes' | 'employment' | 'incomes'>, string, CodeTable][] = [
  ['ageGroups', '年齡', agedata],
  ['sexes', '性別', genderdata],
  ['employment', '就業情況', jobdata],
  ['incomes', '收入', incomedata],
];

export function SegmentPicker(props: { newsId: number; value: SegmentForm; onChange(s: SegmentForm): void }) {
  const { value: s, onChange } = props;
  const notify = useNotify();
  const [reach, setReach] = useState<ReachReply | null>(null);
  const [reachError, setReachError] = useState<string | null>(null);
  const [testTo, setTestTo] = useState('');
  const body = segmentBody(s);
  // body is a new object on every render, but its text changes only with its content. As the
  // effect's key it keeps a render caused by typing a test address from asking for the count
  // again.
  const key = JSON.stringify(body);

  useEffect(() => {
    // Belongs to this run of the effect: a reply that arrives after the segment changed or the
    // dialog closed must not overwrite a newer count.
    let live = true;
    setReach(null);
    request<ReachReply>('POST', '/push-reach', { segment: body })
      .then((r) => live && (setReach(r), setReachError(null)))
      .catch((err: { body?: { errors?: Record<string, string> }; message: string }) => {
        if (!live) return;
        const errors = err.body?.errors;
        setReachError(errors ? Object.values(errors).join('；') : err.message);
      });
    return () => {
      live = false;
    };
    // The request is the segment's: it runs again when the segment changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // Adds or removes one code without changing the array it was given. The numeric sort makes the
  // order of clicks irrelevant: 3 then 1 and 1 then 3 both give [1, 3], hence the same key and the
  // same request.
  const toggle = (k: (typeof TABLES)[number][0], code: number) =>
    onChange({ ...s, [k]: s[k].includes(code) ? s[k].filter((c) => c !== code) : [...s[k], code].sort((a, b) => a - b) });

  const test = useMutation({
    mutationFn: (email: string) => request<TestPushReply>('POST', `/news/${props.newsId}/test-push`, { email }),
    onSuccess: (r) => notify(`測試推播已發送到 ${r.devices} 部裝置`, { type: 'success' }),
    onError: (err: Error) => {
      // A complaint about the address itself is shown in preference to the general message.
      const errors = (err as { body?: { errors?: Record<string, string> } }).body?.errors;
      notify(errors?.email ?? err.message, { type: 'error' });
    },
  });
  const testing = test.isPending;
  const testSend = () => test.mutate(testTo.trim());

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
      <Typography variant="body2">不選任何條件即發送給所有會員；選了多項時，會員須符合每一項（同一項內符合其中一個即可）。</Typography>
      {TABLES.map(([k, title, table]) => (
        <Box key={k} role="group" aria-label={title}>
          <FormLabel>{title}</FormLabel>
          <FormGroup row>
            {table.map((row) => (
              <FormControlLabel
                key={row.value}
                control={<Checkbox size="small" checked={s[k].includes(Number(row.value))} onChange={() => toggle(k, Number(row.value))} />}
                label={row.label}
              />
            ))}
          </FormGroup>
        </Box>
      ))}
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <TextField size="small" label="持有優惠券（優惠編號）" value={s.offerId} onChange={(e) => onChange({ ...s, offerId: e.target.value.replace(/\D/g, '') })} />
        <TextField select size="small" label="優惠券狀態" value={s.holderState} onChange={(e) => onChange({ ...s, holderState: e.target.value as SegmentForm['holderState'] })} sx={{ minWidth: 140 }}>
          <MenuItem value="obtained">已領取</MenuItem>
          <MenuItem value="unused">未使用</MenuItem>
          <MenuItem value="used">已使用</MenuItem>
        </TextField>
      </Box>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <TextField size="small" type="date" label="加入日期由" value={s.joinedFrom} onChange={(e) => onChange({ ...s, joinedFrom: e.target.value })} slotProps={{ inputLabel: { shrink: true } }} />
        <TextField size="small" type="date" label="加入日期至" value={s.joinedTo} onChange={(e) => onChange({ ...s, joinedTo: e.target.value })} slotProps={{ inputLabel: { shrink: true } }} />
      </Box>
      <Typography role="status" aria-label="推播對象人數" sx={{ fontWeight: 'bold' }}>
        {reachError ?? (reach ? `會發送給 ${reach.members} 位會員的 ${reach.devices} 部裝置` : '計算中…')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField size="small" label="測試會員電郵" value={testTo} onChange={(e) => setTestTo(e.target.value)} sx={{ flex: 1 }} />
        <Button variant="outlined" disabled={testing || testTo.trim() === ''} onClick={testSend}>
          測試發送
        </Button>
      </Box>
    </Box>
  );
}
