// Publishing news, and sending it to the members' devices as a push message. A news is pushed
// once; a push cannot be called back, so it asks first: to whom (every member or a segment),
// how many devices that is, and whether this service sends at all.
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Button, Confirm, useNotify, useRecordContext } from 'react-admin';
import type { ImpactReply, NewsRecord } from '../../../server/src/console/contract';
import { request } from '../api';
import { useAllowed } from '../authProvider';
import { ActionButton, useRecordAction } from './common';
import { DELIVERY_OFF, PushProgress } from './pushJobs';
import { EVERY_MEMBER, SegmentPicker, segmentBody } from './pushSegment';

function PushButton(props: { publish: boolean }) {
  const record = useRecordContext<NewsRecord>();
  const notify = useNotify();
  const [act, isPending] = useRecordAction('news', props.publish ? 'publish' : 'push');
  const [open, setOpen] = useState(false);
  const [segment, setSegment] = useState(EVERY_MEMBER);
  const canAccess = useAllowed('news', 'edit');
  // Whether this service sends push messages at all, said before the editor confirms.
  const impact = useQuery({
    queryKey: ['console', 'impact', 'news', record?.id],
    queryFn: () => request<ImpactReply>('GET', `/news/${record!.id}/impact`),
    enabled: open && Boolean(record),
  });
  if (!record || !canAccess || record.push) return null;
  if (props.publish === record.published) return null;
  const label = props.publish ? '發佈並推播' : '發送推播';
  return (
    <>
      <Button label={label} onClick={() => setOpen(true)} />
      <Confirm
        isOpen={open}
        loading={isPending}
        title={label}
        content={
          <>
            {`「${record.title}」會以推播通知發送到所選會員的裝置，發送後不能收回。`}
            {impact.data?.deliveryOff && <span role="note">{DELIVERY_OFF}</span>}
            <SegmentPicker newsId={record.id} value={segment} onChange={setSegment} />
          </>
        }
        confirm={label}
        onClose={() => setOpen(false)}
        onConfirm={() => {
          const chosen = segmentBody(segment);
          act(record, { ...(props.publish ? { push: true } : {}), ...(chosen ? { segment: chosen } : {}) }, {
            onSuccess: () => {
              // The job waits for its turn (and for delivery to be on): it is scheduled, not yet sending.
              notify(props.publish ? '消息已發佈，推播已排程' : '推播已排程', { type: 'success' });
              setOpen(false);
            },
            onError: (err) => {
              notify((err as Error).message, { type: 'error' });
              setOpen(false);
            },
          });
        }}
      />
    </>
  );
}

export function NewsPublishActions() {
  return (
    <>
      <ActionButton action="publish" label="發佈" done="消息已發佈" when={(r) => !r.published} />
      <PushButton publish />
      <PushButton publish={false} />
      <ActionButton action="unpublish" label="取消發佈" done="消息已取消發佈" when={(r) => Boolean(r.published)} />
    </>
  );
}

/** Beside the news form: the progress of its push, once it has one. */
export function NewsPushAside() {
  // The record comes from the surrounding Edit, so this must be rendered inside it.
  const record = useRecordContext<NewsRecord>();
  if (!record?.push) return null;
  return (
    <div style={{ marginLeft: 16 }}>
      <PushProgress jobId={record.push.id} />
    </div>
  );
}
