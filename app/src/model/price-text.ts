/** The app's price form: the quantity "for" the price and the currency code ("5 for 100 WL"). */
export function priceText(
  quantity: number | string,
  price: number | string,
  currency: string,
): string {
  return `${quantity} for ${price} ${currency}`;
}
