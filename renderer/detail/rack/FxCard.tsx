/*
 * Draws one effect of the chain as a card and routes its controls to `chain`, addressed by the
 * node or its id. The descriptor of the node's type decides which parameter rows appear, while the
 * node supplies their values and curves. Each row is either a curve preview or a slider, depending
 * on whether a curve is drawn for that key. Both kinds start drawing through the same
 * `onToggleDraw`, and the card keeps no state of its own.
 */
import type { EffectConfig } from "../../../shared/types.js";
import { nodeCurves } from "../../audio/curves.js";
import { getDescriptor, type ParamSpec } from "../../audio/descriptors.js";
import type { DrawTarget } from "./draw-target.js";
import { CurveParam } from "./CurveParam.js";
import { ParamControl } from "./ParamControl.js";
import { WET_SPEC } from "./rack-format.js";
import type { EditChain } from "../chain/use-chain.js";

export interface FxCardProps {
  node: EffectConfig;
  /**
   * With `isLast`, disables the move button that would push the card past the chain's end; a lone
   * effect has both set.
   */
  isFirst: boolean;
  isLast: boolean;
  chain: EditChain;
  drawTarget: DrawTarget | null;
  onToggleDraw(node: EffectConfig, key: string): void;
}

/** One effect of the chain: power, name, move and remove tools, then a row per parameter. */
export function FxCard({ node, isFirst, isLast, chain, drawTarget, onToggleDraw }: FxCardProps) {
  const descriptor = getDescriptor(node.type);
  const curves = nodeCurves(node);
  // The Mix goes last, in a new array, because pushing it onto `descriptor.params` would change
  // the descriptor itself.
  const specs: ParamSpec[] = descriptor.hasWet ? [...descriptor.params, WET_SPEC] : descriptor.params;
  return (
    <div className={node.enabled ? "fx" : "fx fx--off"}>
      <div className="fx-head">
        <button
          type="button"
          className={node.enabled ? "fx-power is-on" : "fx-power"}
          title={node.enabled ? "Bypass" : "Enable"}
          aria-label={`Bypass ${descriptor.label}`}
          aria-pressed={!node.enabled}
          onClick={() => chain.toggleEffect(node.id)}
        >
          {/* The glyph is missing from many system fonts, so it is drawn; the text stays for readers. */}
          <svg className="fx-power-icon" viewBox="0 0 12 12" aria-hidden="true">
            <path d="M5 1h2v5H5zM2 3h2v2H3v3h1v1h4V8h1V5H8V3h2v2h1v4h-1v1H9v1H3v-1H2V9H1V5h1z" />
          </svg>
          <span className="fx-power-text">⏻</span>
        </button>
        <span className="fx-name">{descriptor.label}</span>
        <span className="fx-tools">
          <button
            type="button"
            title="Move up"
            aria-label={`Move ${descriptor.label} up the chain`}
            disabled={isFirst}
            onClick={() => chain.moveEffect(node.id, -1)}
          >
            ↑
          </button>
          <button
            type="button"
            title="Move down"
            aria-label={`Move ${descriptor.label} down the chain`}
            disabled={isLast}
            onClick={() => chain.moveEffect(node.id, 1)}
          >
            ↓
          </button>
          <button
            type="button"
            title="Remove"
            aria-label={`Remove ${descriptor.label} from the chain`}
            onClick={() => chain.removeEffect(node.id)}
          >
            ×
          </button>
        </span>
      </div>
      <div className="fx-params">
        {specs.map((spec) => {
          // Compared by identity, which works because the list above holds the `WET_SPEC` object
          // itself; a copy would be read from `node.params` instead of `node.wet`.
          const isWet = spec === WET_SPEC;
          // Both parts must match, since two effects of one type share their parameter keys. With
          // no target the left side is undefined, so the row is inactive.
          const active = drawTarget?.fxId === node.id && drawTarget.key === spec.key;
          const curve = curves[spec.key];
          // A curve replaces the slider only where the spec has `auto` set; otherwise the row
          // stays a slider even if a curve is stored.
          if (spec.auto && curve) {
            return (
              <CurveParam
                key={spec.key}
                spec={spec}
                curve={curve}
                active={active}
                onOpen={() => onToggleDraw(node, spec.key)}
              />
            );
          }
          // `??` rather than `||`, so a stored 0 is kept and only a missing value takes the
          // default.
          const value = isWet ? node.wet : (node.params[spec.key] ?? spec.default);
          return (
            <ParamControl
              key={spec.key}
              effectType={node.type}
              spec={spec}
              value={value}
              onChange={(v) => (isWet ? chain.setEffectWet(node, v) : chain.setEffectParam(node, spec.key, v))}
              onDraw={spec.auto ? () => onToggleDraw(node, spec.key) : undefined}
              drawActive={active}
            />
          );
        })}
      </div>
    </div>
  );
}
