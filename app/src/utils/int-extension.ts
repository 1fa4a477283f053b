/**
 * A colour written as a 32-bit 0xAARRGGBB integer (the way the designs give
 * literal colours), as a CSS colour.
 */
export function toColor(argb: number): string {
  const value = argb >>> 0
  const alpha = (value >>> 24) & 0xff
  const red = (value >>> 16) & 0xff
  const green = (value >>> 8) & 0xff
  const blue = value & 0xff
  if (alpha === 0xff) return `#${[red, green, blue].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase()
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`
}
