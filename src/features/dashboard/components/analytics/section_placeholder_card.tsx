// A section not yet revealed: its title over a skeleton, at the section's height.
import { GlassCard } from '../../../../core/app/components/glass_card';
import { SkeletonBox } from '../../../../core/app/components/skeletons';

export function SectionPlaceholderCard(props: { title: string; height: number }) {
  return (
    <GlassCard padding={16} className="tv-analytics-card">
      <div className="tv-analytics-placeholder" data-testid="section-placeholder" data-title={props.title} style={{ blockSize: props.height }}>
        <h3 className="tv-analytics-placeholder__title">{props.title}</h3>
        <div className="tv-analytics-placeholder__body">
          <SkeletonBox height={props.height - 56} radius={12} />
        </div>
      </div>
    </GlassCard>
  );
}
