/**
 * The hall's card of an offered order. Every card is one tappable area that grabs the order; its
 * lines follow the kind of order (ordinary, construction with or without a priced destination,
 * green channel), and marks on top say what the driver must know before he taps: a reservation
 * for later, an order designated to him, a green-channel order and its time limit.
 */
import { isTimeLimitedGreenChannel } from '../../protocol/order-facts';
import { PAY_MOMENT_LABELS, TRANSPORT_KIND_LABELS, TransportKind, orderCode } from '../../protocol/orders';
import { escapeHtml } from '../core/runtime';
import { constructionRequirement, greenChannelRequirement, greenChannelVehicleText, orderKm } from './order-texts';
import type { OrderFields } from './status';

/** The time of use of an order for now; any other text is a reservation. */
export const IMMEDIATE = '现在';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

interface Line {
  label: string;
  value: string;
  className?: string;
}

function lineHtml({ label, value, className }: Line): string {
  return `<p class="line${className ? ' ' + className : ''}">${escapeHtml(label)}${escapeHtml(value)}</p>`;
}

/** The second item of the top line and the lines below it, by the order's kind. */
function layoutOf(order: OrderFields): { second: string; lines: Line[] } {
  switch (orderCode(order.islt)) {
    case TransportKind.construction: {
      const lines: Line[] = [
        { label: '施工要求：', value: constructionRequirement(order) },
        { label: '施工地点：', value: text(order.fhdz) },
      ];
      if (orderCode(order.mmd) === 2) lines.push({ label: '卸货地点：', value: text(order.shrdz) });
      lines.push({ label: '用户备注： ', value: text(order.hztext) });
      return { second: '', lines };
    }
    case TransportKind.greenChannel:
      return {
        second: greenChannelVehicleText(order),
        lines: [
          { label: '', value: greenChannelRequirement(order), className: 'requirement' },
          { label: '发货地址：', value: text(order.fhdz) },
          { label: '收货地址： ', value: text(order.shrdz) },
          { label: '用户备注： ', value: text(order.hztext) },
        ],
      };
    default:
      return {
        second: '付款方式：' + (PAY_MOMENT_LABELS[orderCode(order.payfs) ?? 0] ?? PAY_MOMENT_LABELS[0]),
        lines: [
          { label: '发货地址：', value: text(order.fhdz) },
          { label: '收货地址： ', value: text(order.shrdz) },
        ],
      };
  }
}

/** The marks over a card. */
export function marksOf(order: OrderFields): Array<{ kind: string; text: string }> {
  const marks = [{ kind: 'kind-' + (orderCode(order.islt) ?? 0), text: TRANSPORT_KIND_LABELS[orderCode(order.islt) ?? 0] ?? TRANSPORT_KIND_LABELS[0] }];
  if (isTimeLimitedGreenChannel(order)) marks.push({ kind: 'limited', text: '限时' });
  const time = text(order.yytime).trim();
  if (time !== '' && time !== IMMEDIATE) marks.push({ kind: 'reserved', text: '预约 ' + time });
  if (text(order.zduser).trim() !== '') marks.push({ kind: 'designated', text: '指定您接单' });
  return marks;
}

export function offerCard(order: OrderFields): string {
  const { second, lines } = layoutOf(order);
  const marks = marksOf(order)
    .map((mark) => `<span class="mark ${escapeHtml(mark.kind)}">${escapeHtml(mark.text)}</span>`)
    .join('');
  return (
    `<div class="offer" role="button" tabindex="0" data-id="${escapeHtml(text(order.id))}">` +
    `<div class="marks">${marks}</div>` +
    `<div class="top"><span class="fee">费用：￥${escapeHtml(text(order.jcfy))}</span>` +
    (second ? `<span class="second">${escapeHtml(second)}</span>` : '') +
    `</div>` +
    `<div class="figures"><span>小费：${escapeHtml(text(order.xfmoney))}元</span><span>装货到卸货：${escapeHtml(orderKm(order.juli))} KM</span></div>` +
    lines.map(lineHtml).join('') +
    `<div class="grab"><span class="grab-button">抢单</span></div>` +
    `</div>`
  );
}
