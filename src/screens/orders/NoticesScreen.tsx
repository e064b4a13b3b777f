import { useLayoutEffect } from 'preact/hooks';
import { Bell } from 'lucide-preact';
import { noticeAuthorLine, noticeTitle, type Id, type Notice } from '../../core/records';
import { dayMonthTime } from '../../lib/format';
import { ScreenHeader } from '../shared/ScreenHeader';
import './NoticesScreen.css';

export interface NoticesScreenProps {
  avisos: Notice[];
  onBack: () => void;
  onRead: (id: Id) => void;
}

/** The administrators' notices to the driver; what is unread on entry is marked read. */
export function NoticesScreen({ avisos, onBack, onRead }: NoticesScreenProps) {
  // Only on entry: a notice arriving while the screen is open stays unread until next time.
  // A layout effect runs as the screen is drawn, before the reload that entering it starts.
  useLayoutEffect(() => {
    for (const notice of avisos) if (notice.read !== true) onRead(notice.id);
  }, []);

  return (
    <main class="notices-screen">
      <ScreenHeader title="Avisos" onBack={onBack} />
      <div class="screen-body">
        {avisos.length === 0 ? (
          <div class="notices-empty">
            <Bell size={30} />
            <p>No tienes avisos</p>
          </div>
        ) : (
          avisos.map((notice) => {
            const unread = notice.read !== true;
            const author = noticeAuthorLine(notice);
            return (
              <article
                key={notice.id}
                class={unread ? 'notice-card unread' : 'notice-card'}
                data-notice-id={notice.id}
              >
                <div class="notice-top">
                  {unread ? <span class="notice-dot" aria-label="Sin leer" /> : null}
                  <h2 class="notice-title">{noticeTitle(notice)}</h2>
                  <span class="notice-time">{dayMonthTime(notice.createdAt)}</span>
                </div>
                <p class="notice-body">{notice.body}</p>
                {author ? <p class="notice-author">{author}</p> : null}
              </article>
            );
          })
        )}
      </div>
    </main>
  );
}
