import { html, nothing, svg, type TemplateResult } from 'lit-html';
import type { ItemPriceGuide, PriceGuideLine, UnitPrice } from '../model';
import { masked, priceGuideText } from '../model';

/** A currency with this many listings gets a strip chart of their prices beside its line. */
export const STRIP_CHART_MIN_LISTINGS = 5;

const WIDTH = 96;
const HEIGHT = 16;
const INSET = 3;

const xOf = (line: PriceGuideLine, unit: number): string => {
  const span = line.high - line.low;
  const x = span > 0 ? INSET + ((unit - line.low) / span) * (WIDTH - 2 * INSET) : WIDTH / 2;
  return x.toFixed(1);
};

// one path for all the ticks: hundreds of listings draw one element, not hundreds
const stripChart = (line: PriceGuideLine, labelId: string, mark: number | null) => html`
  <svg
    class="price-guide__chart"
    viewBox="0 0 96 16"
    width="96"
    height="16"
    role="img"
    aria-labelledby=${labelId}
  >
    <path class="price-guide__axis" d="M3 8H93" />
    <path class="price-guide__ticks" d=${line.unitPrices.map((u) => `M${xOf(line, u)} 4v8`).join('')} />
    ${mark === null ? nothing : svg`<path class="price-guide__mark" d=${`M${xOf(line, mark)} 0v${HEIGHT}`} />`}
  </svg>
`;

export interface PriceGuideParams {
  guide: ItemPriceGuide;
  /** Names the lines' ids, unique on the page. */
  idPrefix: string;
  /** The price per unit of the listing at hand, marked on the chart of its own line. */
  mark?: UnitPrice | null;
}

/** What the item goes for: one line per transaction type and currency, drawn as text. */
export const priceguidetemplate = ({
  guide,
  idPrefix,
  mark,
}: PriceGuideParams): TemplateResult => html`
  <div class="price-guide">
    <p class="price-guide__name">Prices for <span class="price-guide__item">${masked(guide.name)}</span></p>
    <ul class="price-guide__lines">
      ${guide.lines.map((line, i) => {
        const id = `${idPrefix}-${i}`;
        const own = mark && mark.type === line.type && mark.currency === line.currency;
        return html`
          <li class="price-guide__line">
            <span class="price-guide__text" id=${id}>${priceGuideText(line)}</span>
            ${line.count >= STRIP_CHART_MIN_LISTINGS ? stripChart(line, id, own ? mark.unit : null) : nothing}
          </li>
        `;
      })}
    </ul>
  </div>
`;
