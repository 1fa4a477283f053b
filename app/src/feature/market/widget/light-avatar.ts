/**
 * The member picture of list rows as a plain <img>: a list row must stay cheap, so rows draw the
 * picture themselves instead of mounting the kit's picture component, and fall back to the
 * default picture when the address is empty or broken.
 */
export const defaultAvatar = new URL('../../../assets/images/my/default_avatar.png', import.meta.url).href

export function onAvatarError(event: Event): void {
  const img = event.target as HTMLImageElement
  // Once only: a broken default must not loop.
  if (img.dataset.fallback === '1') return
  img.dataset.fallback = '1'
  img.src = defaultAvatar
}
