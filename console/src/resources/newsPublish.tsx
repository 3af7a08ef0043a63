// Publishing news. Kept apart so that more can be offered at publish time (a push message to
// the members, say) without touching the news forms: the publish call takes a body for that.
import { ActionButton } from './common';

export function NewsPublishActions() {
  return (
    <>
      <ActionButton action="publish" label="發佈" done="消息已發佈" when={(r) => !r.published} />
      <ActionButton action="unpublish" label="取消發佈" done="消息已取消發佈" when={(r) => Boolean(r.published)} />
    </>
  );
}
