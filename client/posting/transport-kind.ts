/**
 * The transport kind an order is posted as (`islt`: 0 ordinary freight, 1 green-channel long
 * haul, 2 construction machinery), from the vehicle type's category and whether the long-haul
 * block shows the loading type "绿通": an engineering vehicle always works on a site, a long-haul
 * vehicle always runs the green channel, and any other runs it when loaded as such.
 */
import { TransportKind } from '../../protocol/orders';

export function transportKind(category: string, greenChannelLoading: boolean): number {
  if (category === '1') return TransportKind.construction;
  if (category === '2') return TransportKind.greenChannel;
  if (greenChannelLoading) return TransportKind.greenChannel;
  return category === '0' ? TransportKind.ordinary : TransportKind.construction;
}
