/**
 * The quote of the posting form, by the shared rules the server prices the stored order with:
 * what it is worked out from is read off the form, and what it writes goes back into the form's
 * fields, so the request carries it.
 */
import { decimalOf, yuanText } from '../../protocol/money';
import { TransportKind } from '../../protocol/orders';
import { feeTermsOf, yuanToFen } from '../../protocol/pricing';
import { quote, type Quote, type QuoteInput } from '../../protocol/quote';
import { quoteBreakdown, type BreakdownLine } from '../../protocol/quote-breakdown';
import { chosenValue, setValue, valueOf } from './form-fields';
import { lastChoice, rememberOptionIndex } from './attribute-choice';
import { longHaulTerms } from './long-haul';
import type { VehicleType } from './vehicle-list';

export interface FormQuote {
  quoted: Quote;
  breakdown: BreakdownLine[];
}

/** The trailer terms the form holds from the quote before, which an option without terms leaves as they are. */
function keptTerms() {
  return {
    mmd: Number(valueOf('mmd')) || 0,
    qbjl: decimalOf(valueOf('qbjl')) || 0,
    qblj: yuanToFen(valueOf('qblj')) ?? 0,
    qbjg: yuanToFen(valueOf('qbjg')) ?? 0,
  };
}

/** Everything the quote of the form is worked out from, at the order distance in metres. */
export function quoteInputOf(metres: number, vehicle: VehicleType, islt: number): QuoteInput {
  const choice = lastChoice();
  return {
    islt,
    metres,
    vehicle: { title: vehicle.title, terms: feeTermsOf(vehicle.lucheng, vehicle.addprice, vehicle.qprice) },
    construction: {
      jgtype: Number(chosenValue('jgtype') || '1'),
      taiban: decimalOf(valueOf('taiban')),
      othertext: valueOf('othertext'),
      group: choice.group,
      previousIndex: choice.index,
      kept: keptTerms(),
    },
    longHaul: longHaulTerms(),
  };
}

/**
 * Works out the quote and writes its fields: distance, time, push count, destination mode, the
 * trailer terms and, for all but green-channel orders (whose freight is the shipper's), the fee.
 */
export function quoteForm(metres: number, vehicle: VehicleType, islt: number): FormQuote {
  const input = quoteInputOf(metres, vehicle, islt);
  const quoted = quote(input);
  setValue('times', quoted.times);
  setValue('pushcount', quoted.pushcount);
  setValue('juli', quoted.juli);
  setValue('mmd', quoted.mmd);
  setValue('qbjl', quoted.qbjl);
  setValue('qblj', yuanText(quoted.qblj));
  setValue('qbjg', yuanText(quoted.qbjg));
  if (islt !== TransportKind.greenChannel && quoted.feeFen !== undefined) setValue('jcfy', yuanText(quoted.feeFen));
  rememberOptionIndex(quoted.optionIndex);
  const tipFen = yuanToFen(valueOf('xfmoney')) ?? 0;
  return { quoted, breakdown: quoteBreakdown(input, quoted, tipFen) };
}
