# The face service on its own, for a publisher's machine or cluster. Build from the repository root:
#   docker build -t kirabo-face-service .
#   docker run --rm -p 8101:8101 -v "$PWD/keys:/run/secrets/face-keys:ro" kirabo-face-service
# Settings are the command's environment variables (FACE_PORT, FACE_HOST, FACE_KEYS_FILE, FACE_WORKERS, FACE_QUEUE,
# FACE_MAX_CONNECTIONS, FACE_MIN_BODY_RATE, FACE_BODY_GRACE_MS).

# The service built from the repository with its development packages: its code bundled with the face library and
# tfjs, beside it the weight and wasm files it reads and its own package files.
FROM node:20-bookworm-slim AS build
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build:face-service -- --out /service

# Its run-time dependencies alone, from its own lock file. npm can end an install it never finished with success,
# so the build goes on only once each dependency and the service's code load.
FROM node:20-bookworm-slim AS install
WORKDIR /service
COPY --from=build /service ./
RUN npm ci --omit=dev --no-audit --no-fund && node checkInstall.mjs

# What runs: Node, the built service, its production dependencies and its model files. Nothing is fetched at run
# time.
FROM node:20-bookworm-slim
WORKDIR /app
COPY --from=install /service ./
ENV NODE_ENV=production \
    FACE_HOST=0.0.0.0 \
    FACE_PORT=8101 \
    FACE_KEYS_FILE=/run/secrets/face-keys
USER node
EXPOSE 8101
HEALTHCHECK --interval=10s --timeout=3s --start-period=60s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + process.env.FACE_PORT + '/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "cli.js"]
