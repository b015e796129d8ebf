// App icons the app lists name, drawn by the service. A name it does not know is not found, which
// is how the fixture gives one app an address that fails.
import type { FastifyInstance } from 'fastify'
import { APP_ICON_PREFIX } from './common.ts'
import { Canvas, encodePng, type Rgb } from './png.ts'

const ICONS: Record<string, Rgb> = { settings: [64, 128, 220] }

function draw(colour: Rgb): Buffer {
  const canvas = new Canvas(48, 48, [255, 255, 255])
  canvas.fill(4, 4, 40, 40, colour)
  canvas.fill(18, 18, 12, 12, [255, 255, 255])
  return encodePng(canvas.width, canvas.height, canvas.pixels)
}

export function registerAppIcons(app: FastifyInstance): void {
  app.get(`${APP_ICON_PREFIX}:file`, async (req, reply) => {
    const { file } = req.params as { file: string }
    const colour = /^[\w-]+\.png$/.test(file) ? ICONS[file.slice(0, -4)] : undefined
    if (!colour) return reply.code(404).send({ error: 'No such icon' })
    return reply.type('image/png').header('cache-control', 'no-store').send(draw(colour))
  })
}
