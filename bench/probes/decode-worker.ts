// Parses a reply in a worker and hands the object back (a structured clone on the way).
self.onmessage = (event: MessageEvent<string>) => {
  self.postMessage(JSON.parse(event.data) as unknown)
}
