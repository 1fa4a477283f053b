/** The path of a picture on the service: the part of its address after the host, from "/" on. */
export function pathOfAddress(address: string): string {
  const match = /^[a-zA-Z][a-zA-Z\d+.-]*:\/\/[^/?#]*(.*)$/.exec(address)
  const rest = match ? match[1] : address
  return rest.startsWith('/') ? rest : `/${rest}`
}
