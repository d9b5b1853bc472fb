// The visual primitives side by side, for screenshots and for the tests that measure them.
import { Search, UserRound } from 'lucide-react';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { LoadingScreen } from '../controls/loading_screen';
import { Backdrop, _BackdropGlow } from '../ui/backdrop';
import { TopHighlight } from '../ui/glass';
import { white } from '../ui/palette';
import { Shimmer, SkeletonBox } from '../ui/skeleton';
import { DevButton } from './dev_controls';

/**
 * Shared by the three preview boxes, so a change here resizes them all. 560 by 315 is 16:9.
 * `relative` makes the box the containing block for absolutely positioned content, and `overflow:
 * hidden` cuts that content at the rounded corners.
 */
const kFrame: CSSProperties = {
  position: 'relative',
  width: 560,
  height: 315,
  borderRadius: 16,
  overflow: 'hidden',
  border: `1px solid ${white(0.08)}`,
};

/**
 * The two `TopHighlight` uses cover different insets: 25 equals the pill's own corner radius,
 * while 0 sits on a box whose radius is 12. Keep the pill's radius and inset equal when changing
 * either, or the sample no longer shows a highlight matched to its corners.
 */
function Pills(): ReactNode {
  // The radius of 999 on the 50 by 50 boxes is scaled down by CSS until the corners fit, giving 25
  // on each corner and so a full circle.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 18 }}>
      <TopHighlight inset={25}>
        <div
          data-testid="glass-pill"
          className="glass"
          style={{ borderRadius: 25, display: 'flex', gap: 28, padding: '14px 28px', fontSize: 16, fontWeight: 600 }}
        >
          <span style={{ color: white(1) }}>Início</span>
          <span style={{ color: white(0.6) }}>Canais</span>
          <span style={{ color: white(0.6) }}>Filmes</span>
          <span style={{ color: white(0.6) }}>Séries</span>
        </div>
      </TopHighlight>
      <div
        data-testid="glass-circle"
        className="glass"
        style={{ borderRadius: 999, width: 50, height: 50, display: 'grid', placeItems: 'center' }}
      >
        <Search size={22} color={white(0.85)} strokeWidth={2.2} />
      </div>
      <div
        className="glass"
        style={{ borderRadius: 999, width: 50, height: 50, display: 'grid', placeItems: 'center' }}
      >
        <UserRound size={22} color={white(0.85)} strokeWidth={2.2} />
      </div>
      <TopHighlight inset={0}>
        <div
          data-testid="sheen-0"
          className="glass"
          style={{
            borderRadius: 12,
            width: 260,
            height: 50,
            display: 'grid',
            placeItems: 'center',
            fontSize: 14,
            color: white(0.7),
          }}
        >
          TopHighlight inset 0
        </div>
      </TopHighlight>
    </div>
  );
}

/**
 * One `Shimmer` wraps the whole group rather than one per box, so unmounting this component takes
 * the boxes and their shimmer away together. The column's fixed width of 560 gives the first box,
 * whose width is `Infinity`, a finite space to sit in.
 */
function Skeletons(): ReactNode {
  // The four tiles need 4 × 106 + 3 × 14 = 466 pixels, which fits the 560 column. The rows stack
  // to 22 + 16 + 34 + 158 plus three gaps of 12, or 266 in height.
  return (
    <Shimmer>
      <div data-testid="skeleton" style={{ width: 560, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <SkeletonBox width={Infinity} height={22} radius={6} />
        <SkeletonBox width={320} height={16} radius={6} />
        <SkeletonBox width={120} height={34} radius={999} />
        <div style={{ display: 'flex', gap: 14 }}>
          {[0, 1, 2, 3].map((i) => (
            <SkeletonBox key={i} width={106} height={158} radius={12} />
          ))}
        </div>
      </div>
    </Shimmer>
  );
}

/**
 * The frames' row needs 3 × 560 + 2 × 40 = 1760 pixels, and the side padding brings it to 1880
 * before borders, so a wider frame or gap soon outgrows a 1920 screen.
 */
export function PrimitivesPage(): ReactNode {
  // Switching this off unmounts `Skeletons` instead of hiding it, so the shimmer's mounting and
  // cleanup can both be exercised. An empty 560 by 280 box takes its place, slightly taller than
  // the 266 of the skeletons, so the section beside it keeps its horizontal position. The
  // `Shimmer` around the empty box stays mounted either way.
  const [shimmerShown, setShimmerShown] = useState(true);
  return (
    <div
      className="dev-page"
      style={{
        position: 'absolute',
        inset: 0,
        padding: '40px 60px',
        display: 'flex',
        flexDirection: 'column',
        gap: 30,
      }}
    >
      <section className="dev-section">
        <h2 className="dev-label">glass(25), glass(999), TopHighlight 25 e 0</h2>
        <Pills />
      </section>
      <div style={{ display: 'flex', gap: 40 }}>
        <section className="dev-section">
          <h2 className="dev-label">Backdrop</h2>
          <div data-testid="backdrop-frame" style={kFrame}>
            <Backdrop />
          </div>
        </section>
        <section className="dev-section">
          <h2 className="dev-label">_BackdropGlow</h2>
          <div className="dev-page" style={kFrame}>
            <_BackdropGlow />
          </div>
        </section>
        <section className="dev-section">
          <h2 className="dev-label">LoadingScreen, mensagem longa</h2>
          <div data-testid="loading-frame" style={kFrame}>
            <LoadingScreen message="Uma mensagem longa de propósito, para mostrar que o texto quebra em várias linhas centralizadas enquanto o logotipo, o indicador e a mensagem ficam juntos no centro da tela, como um só grupo." />
          </div>
        </section>
      </div>
      <div style={{ display: 'flex', gap: 40, alignItems: 'flex-start' }}>
        <section className="dev-section">
          <h2 className="dev-label">SkeletonBox e Shimmer</h2>
          {shimmerShown ? <Skeletons /> : <div style={{ width: 560, height: 280 }} />}
        </section>
        <section className="dev-section">
          <h2 className="dev-label">Shimmer sem nada dentro</h2>
          <div data-testid="empty-shimmer" style={{ width: 200, height: 100, border: `1px dashed ${white(0.15)}` }}>
            <Shimmer>
              <div style={{ width: 200, height: 100 }} />
            </Shimmer>
          </div>
          <DevButton
            text={shimmerShown ? 'Remover shimmer' : 'Mostrar shimmer'}
            autofocus
            onTap={() => setShimmerShown((v) => !v)}
          />
        </section>
      </div>
    </div>
  );
}
