# The embedded cloud in a container: the built app, the server, and its data folder on a volume.
#   docker build -t parlemo .
#   docker run -p 8443:8443 -v parlemo-data:/data -v "$PWD/certs:/certs:ro" \
#     -e PARLEMO_TLS_CERT=/certs/server.pem -e PARLEMO_TLS_KEY=/certs/server.key \
#     -e PARLEMO_SMS_WEBHOOK=https://sms.example/send parlemo
# compose.yaml says the same with names. Back up the volume with the admin command inside:
#   docker compose exec parlemo npm run admin -- backup /data-backups/parlemo-$(date +%F)
FROM node:20-bookworm AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci --no-audit --no-fund
COPY . .
RUN npx vite build

FROM node:20-bookworm-slim
WORKDIR /app
ENV NODE_ENV=production \
    PARLEMO_HOST=0.0.0.0 \
    PARLEMO_PORT=8443 \
    PARLEMO_DATA_DIR=/data \
    PARLEMO_STATIC_DIR=/app/dist \
    PARLEMO_LOG_FORMAT=json
COPY --from=build /app/package.json /app/package-lock.json ./
COPY --from=build /app/node_modules ./node_modules
RUN npm prune --omit=dev --no-audit --no-fund
COPY --from=build /app/dist ./dist
COPY admin ./admin
COPY cloud ./cloud
COPY common ./common
COPY hosted ./hosted
COPY src ./src
RUN mkdir -p /data /data-backups && chown node:node /data /data-backups
USER node
VOLUME ["/data"]
EXPOSE 8443
HEALTHCHECK --interval=30s --timeout=5s CMD node -e "const m=require(process.env.PARLEMO_TLS_CERT?'https':'http');m.get({host:'127.0.0.1',port:process.env.PARLEMO_PORT,path:'/healthz',rejectUnauthorized:false},(r)=>process.exit(r.statusCode===200?0:1)).on('error',()=>process.exit(1))"
CMD ["node", "--import", "tsx", "cloud/server/main.ts"]
