import { useEffect } from 'react';
import { useTr } from '../ui/locale_scope';
import { usePageVisible } from '../ui/page_visibility';
import { roleColor } from '../ui/palette';
import { PillButton } from '../ui/pill_button';
import { rem } from '../ui/qb';
import { Spinner } from '../ui/spinner';
import { useNotifiers } from '../ui/use_notifiers';
import type { PageChunk } from './page_chunk';

/** What a shown page says while its code is not there: that it loads, or that it could not. */
function ChunkNotice({ chunk }: { chunk: PageChunk }) {
  const tr = useTr();
  const hasFailed = chunk.state.name === 'failed';
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        textAlign: 'center',
        color: roleColor('muted'),
        fontSize: rem(15),
      }}
    >
      {hasFailed ? null : <Spinner size={22} />}
      <span>{tr(hasFailed ? 'Не удалось загрузить страницу' : 'Страница загружается')}</span>
      {hasFailed ? <PillButton label={tr('Повторить')} onTap={() => chunk.load()} /> : null}
    </div>
  );
}

/**
 * A page whose code comes in a chunk of its own: fetched as soon as this view exists, the page
 * itself once it has come. A shown page never stands empty meanwhile.
 */
export function ChunkPage({ chunk }: { chunk: PageChunk }) {
  useNotifiers(chunk);
  const isVisible = usePageVisible();
  // Shown after a fetch that gave up, the page tries again at once.
  useEffect(() => {
    if (isVisible || chunk.state.name !== 'failed') chunk.load();
  }, [chunk, isVisible]);
  const { state } = chunk;
  if (state.name === 'ready') return <state.view />;
  return isVisible ? <ChunkNotice chunk={chunk} /> : null;
}
