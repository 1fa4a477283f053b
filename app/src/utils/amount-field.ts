/**
 * The input handler of an amount field whose controller may refuse what was typed (a fifth decimal,
 * `withinAmountPlaces`): the controller is given the text, and the field is put back to the text the
 * controller kept. Vue has nothing new to draw when the kept text did not change, so without this the
 * refused text would stay on screen.
 */
export function amountInput(take: (text: string) => void, kept: () => string): (event: Event) => void {
  return (event) => {
    const input = event.target as HTMLInputElement
    take(input.value)
    const text = kept()
    if (input.value !== text) input.value = text
  }
}
