# The processing service (npm run operator) in its Firebase form, for Cloud Run or any container
# host: Node 20 and ffmpeg from the base image's packages. Settings come from the environment
# (README, "Deploying to Firebase"); credentials are what firebase-admin finds (the service
# account of the Cloud Run service, or GOOGLE_APPLICATION_CREDENTIALS).
FROM node:20-bookworm-slim

RUN apt-get update \
 && apt-get install -y --no-install-recommends ffmpeg ca-certificates \
 && rm -rf /var/lib/apt/lists/*

WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund
COPY . .

ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    VIMO_OPERATOR_CLOUD=firebase \
    VIMO_DATA_DIR=/tmp/vimo
USER node
EXPOSE 8080
CMD ["node_modules/.bin/tsx", "server/operator/main.ts"]
