/*
 * What a quote is made of, line by line, as the confirm sheet shows it under the quote text: the
 * base fee, the billed kilometres at their price, the shifts, the trailer or rescue terms and the
 * tip, where they apply. Each line comes from the same rules as the quote itself (the figures of
 * the lines add up to the quoted fee), so the shipper sees how the figure he confirms was reached.
 */
import { yuanText } from './money';
import { ConstructionPricing, TransportKind } from './orders';
import { billedKilometres, feeTermsOf, yuanToFen } from './pricing';
import { choiceIndex, listItem, optionTextPrice, type Quote, type QuoteInput } from './quote';

export interface BreakdownLine {
  label: string;
  /** How the line's figure is reached, or what it stands for. */
  detail: string;
  /** The line's amount, fen; none for a line that tells terms only. */
  fen?: number;
  /** The sum of the amounts above it. */
  total?: boolean;
}

const yuan = (fen: number) => yuanText(fen) + '元';

/** The base fee and the billed kilometres of the per-kilometre rule for a distance. */
function distanceLines(metres: number, freeKm: number, perKmFen: number, baseFen: number, baseLabel: string): BreakdownLine[] {
  const lines: BreakdownLine[] = [{ label: baseLabel, detail: `含${freeKm}公里`, fen: baseFen }];
  const km = billedKilometres(metres, freeKm);
  if (km > 0) lines.push({ label: '超出里程', detail: `${km}公里 × ${yuan(perKmFen)}`, fen: km * perKmFen });
  return lines;
}

function withTotal(lines: BreakdownLine[], note = ''): BreakdownLine[] {
  const amounts = lines.filter((line) => line.fen !== undefined);
  if (amounts.length < 2) return lines;
  const fen = amounts.reduce((sum, line) => sum + line.fen!, 0);
  return [...lines, { label: '合计', detail: note, fen, total: true }];
}

/**
 * The lines of a quote. `tipFen` is the tip the shipper adds (the ordinary block's); a quote the
 * rules could not price, and a negotiated construction order (whose sheet shows no figure), have
 * no lines.
 */
export function quoteBreakdown(input: QuoteInput, quoted: Quote, tipFen = 0): BreakdownLine[] {
  const tip: BreakdownLine[] = tipFen > 0 ? [{ label: '小费', detail: '', fen: tipFen }] : [];

  if (input.islt === TransportKind.greenChannel) {
    const terms = input.longHaul;
    if (!terms) return [];
    if (terms.ctcjs === 1) {
      return withTotal([{ label: '运费', detail: '每趟', fen: yuanToFen(terms.jcfy) }, ...tip]);
    }
    return [{ label: '运费', detail: `每吨${terms.mdyf}元，预计发${terms.yjfdw}吨，按实际装货量结算` }, ...tip];
  }

  if (quoted.feeFen === undefined) return [];

  if (input.islt === TransportKind.construction && input.construction) {
    const c = input.construction;
    if (c.jgtype === ConstructionPricing.negotiated) return [];
    const named = optionTextPrice(c.othertext);
    const priceFen = named ? named.fen : input.vehicle.terms?.baseFen;
    if (priceFen === undefined) return [];
    const shifts = Math.max(0, Math.trunc(c.taiban));
    const lines: BreakdownLine[] = [{ label: '台班', detail: `${shifts}个 × ${yuan(priceFen)}`, fen: priceFen * shifts }];
    const index = choiceIndex(c.group, c.othertext, c.previousIndex);
    const optionTerms = c.group ? feeTermsOf(listItem(c.group.lucheng, index), listItem(c.group.addprice, index), listItem(c.group.money, index)) : undefined;
    if (quoted.mmd === 2 && optionTerms) {
      // The distance from the site to the destination, at the option's own terms.
      lines.push(...distanceLines(input.metres, optionTerms.freeKm, optionTerms.perKmFen, optionTerms.baseFen, '目的地起步价'));
    } else if (quoted.mmd === 1 && (quoted.qbjg > 0 || quoted.qblj > 0)) {
      lines.push({
        label: '板车费用',
        detail: `接单时按司机到施工地点的距离计算：起步${yuan(quoted.qbjg)}含${quoted.qbjl}公里，超出每公里${yuan(quoted.qblj)}`,
      });
    } else if (input.vehicle.title.includes('补胎') && (quoted.qbjg > 0 || quoted.qblj > 0)) {
      lines.push({ label: '施救费用', detail: `${quoted.qbjl}公里内${yuan(quoted.qbjg)}，超出每公里${yuan(quoted.qblj)}` });
    }
    return withTotal([...lines, ...tip], quoted.mmd === 1 ? '不含板车费用' : '');
  }

  const terms = input.vehicle.terms;
  if (!terms) return [];
  return withTotal([...distanceLines(input.metres, terms.freeKm, terms.perKmFen, terms.baseFen, '起步价'), ...tip]);
}
