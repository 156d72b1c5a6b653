// The machine's own limit for the relay benchmark: HTTP/1.1 over plain loopback sockets, one thread per
// connection; POST /<n> reads the body into a file and fsyncs it, GET /<n> sends the file with sendfile(2).
// No parsing beyond what curl sends; not a server for anything else.
#include <arpa/inet.h>
#include <fcntl.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <sys/sendfile.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <unistd.h>

#define BUF (1 << 20)
static const char *dir;

static void reply(int fd, const char *status, const char *body) {
  char head[256];
  int n = snprintf(head, sizeof head, "HTTP/1.1 %s\r\nContent-Length: %zu\r\nConnection: close\r\n\r\n%s", status,
                   strlen(body), body);
  if (write(fd, head, n) < 0) perror("write");
}

static void *serve(void *arg) {
  int fd = (int)(long)arg;
  char *buf = malloc(BUF);
  size_t have = 0;
  char *end = NULL;
  while (!end && have < 65536) {
    ssize_t n = read(fd, buf + have, 65536 - have);
    if (n <= 0) goto out;
    have += n;
    buf[have] = 0;
    end = strstr(buf, "\r\n\r\n");
  }
  if (!end) goto out;
  char method[8] = {0}, path[256] = {0};
  sscanf(buf, "%7s %255s", method, path);
  char file[1024];
  snprintf(file, sizeof file, "%s/limit-%ld", dir, strtol(path + 1, NULL, 10));
  if (!strcmp(method, "POST")) {
    long long length = 0;
    for (char *h = strstr(buf, "\r\n"); h && h < end; h = strstr(h + 2, "\r\n"))
      if (!strncasecmp(h + 2, "content-length:", 15)) length = atoll(h + 17);
    int out = open(file, O_WRONLY | O_CREAT | O_TRUNC, 0644);
    size_t body = have - (end + 4 - buf);
    if (body && write(out, end + 4, body) < 0) perror("write");
    long long left = length - (long long)body;
    while (left > 0) {
      ssize_t n = read(fd, buf, left < BUF ? left : BUF);
      if (n <= 0) break;
      if (write(out, buf, n) < 0) perror("write");
      left -= n;
    }
    fsync(out);
    close(out);
    reply(fd, "200 OK", "ok");
  } else {
    int in = open(file, O_RDONLY);
    struct stat st;
    if (in < 0 || fstat(in, &st)) {
      reply(fd, "404 Not Found", "");
      goto out;
    }
    char head[256];
    int n = snprintf(head, sizeof head, "HTTP/1.1 200 OK\r\nContent-Length: %lld\r\nConnection: close\r\n\r\n",
                     (long long)st.st_size);
    if (write(fd, head, n) < 0) perror("write");
    off_t off = 0;
    while (off < st.st_size)
      if (sendfile(fd, in, &off, st.st_size - off) <= 0) break;
    close(in);
  }
out:
  free(buf);
  shutdown(fd, SHUT_WR);
  close(fd);
  return NULL;
}

int main(int argc, char **argv) {
  if (argc < 2) return 2;
  dir = argv[1];
  int s = socket(AF_INET, SOCK_STREAM, 0);
  int one = 1;
  setsockopt(s, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  struct sockaddr_in a = {.sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
  socklen_t len = sizeof a;
  if (bind(s, (struct sockaddr *)&a, sizeof a) || listen(s, 64) || getsockname(s, (struct sockaddr *)&a, &len)) {
    perror("listen");
    return 1;
  }
  printf("listening on http://127.0.0.1:%d/\n", ntohs(a.sin_port));
  fflush(stdout);
  for (;;) {
    int c = accept(s, NULL, NULL);
    if (c < 0) continue;
    pthread_t t;
    pthread_create(&t, NULL, serve, (void *)(long)c);
    pthread_detach(t);
  }
}
