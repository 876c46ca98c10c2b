// Loading placeholders. Lists of them size to their rows and never scroll by
// themselves, so they can sit inside other scrolling content.

export function SkeletonBox(props: { width?: number | string; height: number | string; radius?: number }) {
  // Boxes are hidden from assistive technology, so the loading state has to be announced by the
  // wrapper around them. A missing width becomes the full inline size, while a given 0 stays 0.
  return (
    <div
      className="tv-skeleton"
      aria-hidden
      style={{ inlineSize: props.width ?? '100%', blockSize: props.height, borderRadius: props.radius ?? 8 }}
    />
  );
}

/**
 * The first bar gets no width and so fills the row; the second stops at 55%, like a title above a
 * shorter subtitle.
 */
export function ListTileSkeleton() {
  return (
    <div className="tv-list-tile-skeleton">
      <SkeletonBox width={44} height={44} radius={12} />
      <div className="tv-list-tile-skeleton__lines">
        <SkeletonBox height={14} />
        <SkeletonBox width="55%" height={12} />
      </div>
    </div>
  );
}

/**
 * The eight rows never reorder, so their index is a sufficient key.
 */
export function ListSkeleton() {
  return (
    <div className="tv-list-skeleton" role="status" aria-busy="true">
      {Array.from({ length: 8 }, (_, i) => (
        <ListTileSkeleton key={i} />
      ))}
    </div>
  );
}

/**
 * The boxes leave out the width so that each fills its grid cell.
 */
export function StatCardsSkeleton() {
  return (
    <div className="tv-stat-grid" role="status" aria-busy="true">
      {Array.from({ length: 4 }, (_, i) => (
        <SkeletonBox key={i} height={96} radius={20} />
      ))}
    </div>
  );
}

export function LoadMoreIndicator() {
  return (
    <div className="tv-load-more" role="status" aria-busy="true">
      <span className="tv-spinner tv-spinner--small tv-spinner--accent" />
    </div>
  );
}
