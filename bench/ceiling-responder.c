/* The benchmarks' ceiling: a minimal HTTP responder on one thread (epoll).
 * It answers every request head it reads ("\r\n\r\n" ends one) with the
 * same bytes, the answers of one read in one write, and parses nothing else.
 * Usage: ceiling-responder ADDRESS PORT ANSWER_FILE */
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/socket.h>
#include <unistd.h>

#define MAX_FDS 65536
static unsigned tail[MAX_FDS]; /* how much of "\r\n\r\n" the last read ended in */

int main(int argc, char **argv) {
  if (argc != 4) return 2;
  FILE *f = fopen(argv[3], "rb");
  if (!f) return 2;
  static char answer[65536];
  size_t alen = fread(answer, 1, sizeof answer, f);
  fclose(f);
  static char out[1 << 22];
  int lfd = socket(AF_INET, SOCK_STREAM | SOCK_NONBLOCK, 0);
  int one = 1;
  setsockopt(lfd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  struct sockaddr_in sa = {0};
  sa.sin_family = AF_INET;
  sa.sin_port = htons(atoi(argv[2]));
  inet_pton(AF_INET, argv[1], &sa.sin_addr);
  if (bind(lfd, (struct sockaddr *)&sa, sizeof sa) || listen(lfd, 1024)) return 1;
  int ep = epoll_create1(0);
  struct epoll_event ev = {.events = EPOLLIN, .data.fd = lfd};
  epoll_ctl(ep, EPOLL_CTL_ADD, lfd, &ev);
  printf("ready\n");
  fflush(stdout);
  struct epoll_event events[256];
  static char in[65536];
  const char *end = "\r\n\r\n";
  for (;;) {
    int n = epoll_wait(ep, events, 256, -1);
    for (int i = 0; i < n; i++) {
      int fd = events[i].data.fd;
      if (fd == lfd) {
        int c;
        while ((c = accept4(lfd, NULL, NULL, SOCK_NONBLOCK)) >= 0) {
          if (c >= MAX_FDS) { close(c); continue; }
          setsockopt(c, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
          tail[c] = 0;
          struct epoll_event cev = {.events = EPOLLIN, .data.fd = c};
          epoll_ctl(ep, EPOLL_CTL_ADD, c, &cev);
        }
        continue;
      }
      ssize_t got = read(fd, in, sizeof in);
      if (got <= 0) {
        if (got < 0 && errno == EAGAIN) continue;
        close(fd);
        continue;
      }
      unsigned t = tail[fd];
      size_t answers = 0;
      for (ssize_t k = 0; k < got; k++) {
        if (in[k] == end[t]) {
          if (++t == 4) { answers++; t = 0; }
        } else {
          t = in[k] == '\r' ? 1 : 0;
        }
      }
      tail[fd] = t;
      size_t len = 0;
      for (size_t a = 0; a < answers && len + alen <= sizeof out; a++, len += alen)
        memcpy(out + len, answer, alen);
      if (len > 0 && write(fd, out, len) < 0) close(fd);
    }
  }
}
